import { Job, type Queue } from 'bullmq';

import type { Charge } from '../counts/budget_store.ts';
import type { Log } from '../core/log.ts';
import { drawerGone } from './queue_refusals.ts';
import { failureText } from './redis_failures.ts';
import { priorityOf, type Heartbeat } from './redis_tickets.ts';
import type { JobData } from './redis_worker.ts';

export interface TakeoverParts {
  queue: Queue<JobData, number, 'draw'>;
  /** Tells the replica drawing a job to give it up. */
  cancel(ticket: string): Promise<unknown>;
  refund(charge: Charge): Promise<void>;
  log: Log;
  logError(error: Error): void;
}

/**
 * Ends what replicas found dead left behind. Their waiting requests' jobs go, with their prompts,
 * and their charges are refunded (the engine was never asked; the heartbeat freed each ticket for
 * one replica only); the same clients' requests elsewhere move up to the rounds they would have
 * had without them. Their requests that a living replica draws are given up, as nobody waits.
 * The jobs they drew fail at once, with the lock token each left, so that the engine limit has
 * its place back and each one's holder answers its client now: BullMQ would wait for the lock to
 * lapse (up to 30 s) and its stalled check to see it.
 */
export async function takeOver(
  { dead, freed, orphaned, abandoned, rerounded }: Heartbeat,
  { queue, cancel, refund, log, logError }: TakeoverParts,
) {
  if (!dead.length) return;
  log(
    `queue: replica ${dead.join(', ')} stopped beating: ${freed.length} waiting requests freed, ${abandoned.length} drawings failed, ${orphaned.length} given up`,
    'warn',
  );
  const fail = async (ticket: string, token: string) => {
    const job = await Job.fromId(queue, ticket);
    await job?.moveToFailed(new Error(failureText(drawerGone())), token);
  };
  await Promise.all(
    [
      ...freed.map(async ({ ticket, charge }) => {
        if (charge) await refund(charge);
        await queue.remove(ticket);
      }),
      ...orphaned.map(cancel),
      ...abandoned.map(({ ticket, token }) => fail(ticket, token)),
      ...rerounded.map(async ({ ticket, round }) =>
        (await Job.fromId(queue, ticket))?.changePriority({ priority: priorityOf(round) }),
      ),
    ].map((work) => work.catch(logError)),
  );
}
