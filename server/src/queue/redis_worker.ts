import { Worker } from 'bullmq';
import type { Redis } from 'ioredis';

import type { Charge } from '../counts/budget_store.ts';
import { ServiceError } from '../core/service_error.ts';
import type { Limits } from '../settings.ts';
import type { Draw } from './picture_queue.ts';
import { stopping } from './queue_refusals.ts';
import { DROPPED, failureText } from './redis_failures.ts';
import type { RedisTickets } from './redis_tickets.ts';

// BullMQ's keys are pictavo:jobs:*.
export const QUEUE_NAME = 'jobs';
export const PREFIX = 'pictavo';

/** Pictures wait this long at most for the replica holding their request to take them. */
const PICTURES_TTL_MS = 30_000;

/** Where a job's pictures wait for the replica that holds its request. */
export const picturesKey = (ticket: string) => `${PREFIX}:pictures:${ticket}`;

export interface JobData {
  client: string;
  prompt: string;
}

export interface WorkerOptions {
  /** A connection whose commands wait for Redis (BullMQ's blocking reads). */
  waiting: Redis;
  /** The shared connection, for the pictures. */
  redis: Redis;
  tickets: RedisTickets;
  limits: Limits;
  draw: Draw;
  /** Told how long each drawing took. */
  drawn(ms: number): void;
  /** Takes back the charge of a request whose drawing ended before the engine was asked. */
  refund(charge: Charge): Promise<void>;
}

/**
 * This replica's engine slots on the shared queue: a job is drawn once its ticket says it may
 * start (never once its request was dropped), its pictures left in their own key and its failure
 * described for the replica that answers (failureText); the charge of a drawing that ended
 * before the engine was asked is refunded here.
 */
export function drawingWorker(options: WorkerOptions) {
  const { waiting, redis, tickets, limits, draw, drawn, refund } = options;
  return new Worker<JobData, number, 'draw'>(
    QUEUE_NAME,
    async (job, token, signal) => {
      const ticket = job.id!;
      // The token lets another replica fail the job at once, should this one die drawing it.
      if (!(await tickets.start(ticket, token!))) throw new Error(DROPPED);
      const started = performance.now();
      let engineAsked = true;
      try {
        const pictures = await draw(job.data.prompt, signal ?? new AbortController().signal);
        const key = picturesKey(ticket);
        await redis
          .multi()
          .rpush(key, ...pictures)
          .pexpire(key, PICTURES_TTL_MS)
          .exec();
        return pictures.length;
      } catch (error) {
        // Given up: the stop's end, or nobody waits any more.
        const failure = signal?.aborted ? stopping(true) : error;
        engineAsked = !(failure instanceof ServiceError) || failure.engineAsked;
        throw new Error(failureText(failure));
      } finally {
        drawn(performance.now() - started);
        const charge = await tickets.release(ticket, engineAsked).catch(() => null);
        if (charge) await refund(charge);
      }
    },
    {
      connection: waiting,
      prefix: PREFIX,
      concurrency: limits.concurrent,
      // A job whose replica died is not drawn again: its client was answered, or is told.
      maxStalledCount: 0,
      // BullMQ frees an active job's place once its lock (30 s, renewed every 15 s) has lapsed
      // and its stalled check, which runs this often across the replicas, has seen it twice. A
      // lock lapses only when Redis or the replica held still longer than that (a Redis that
      // hung): the lane is free again a second or two after it answers, not up to a minute on.
      // The lock stays long, as a short one would fail live drawings at every pause; a replica
      // that died has its jobs failed by the heartbeat's takeover within seconds instead.
      stalledInterval: 1000,
      // Idle workers ask for work this often (seconds) even without a new job's wake-up, as when
      // a place in the engine limit came free without one.
      drainDelay: 1,
      removeOnComplete: { count: 0 },
      removeOnFail: { count: 0 },
    },
  );
}
