import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { Queue, QueueEvents, QueueEventsProducer, type QueueEventsListener } from 'bullmq';
import type { Redis } from 'ioredis';

import type { Charge } from '../counts/budget_store.ts';
import type { Log } from '../core/log.ts';
import type { Limits } from '../settings.ts';
import { drawingTime, type Draw, type PictureQueue, type TakeCharge } from './picture_queue.ts';
import {
  busy,
  clientFull,
  droppedWhileWaiting,
  secondsFor,
  superseded,
  unavailable,
} from './queue_refusals.ts';
import { inTime } from './in_time.ts';
import { DROPPED, failureOf, failureText } from './redis_failures.ts';
import { beatHeartbeat } from './redis_heartbeat.ts';
import { takeOver } from './redis_takeover.ts';
import { priorityOf, redisTickets, type Dropped } from './redis_tickets.ts';
import { drawingWorker, picturesKey, PREFIX, QUEUE_NAME, type JobData } from './redis_worker.ts';

/** Events (job ids and outcomes, never prompts or pictures) kept in BullMQ's stream: its default. */
const EVENTS_KEPT = 10_000;
// How long closing waits for BullMQ to let go cleanly before it cuts its connections.
const CLOSE_BOUND_MS = 3000;

/** The events this queue publishes besides BullMQ's own. */
interface Events extends QueueEventsListener {
  /** The job's ticket gave its place to another request before it started; how it is answered. */
  dropped: (args: { jobId: string; failedReason: string }) => void;
  /** Nobody waits for the job any more; the replica drawing it gives it up. */
  cancel: (args: { jobId: string }) => void;
}

/** A request of this replica that waits for its job's outcome. */
interface Pending {
  /** Its ticket is in Redis. */
  admitted: boolean;
  started: boolean;
  settle(outcome: Promise<Buffer[]>): void;
}

export interface RedisQueueOptions {
  /** The shared connection (connectRedis): fails fast while Redis is away. */
  redis: Redis;
  limits: Limits;
  draw: Draw;
  log: Log;
  /** How long Redis may take to answer (--redis-timeout-ms) before it counts as away. */
  answerMs: number;
  /** Takes back the charge of a request that never reached the engine. */
  refund(charge: Charge): Promise<void>;
}

/**
 * The queue and the engine limit shared by every replica on one Redis, on BullMQ: a job per
 * request, drawn by whichever replica's worker has a slot (the queue's global concurrency), its
 * outcome read from the queue's events by the replica that holds the request. Admission and
 * order are the tickets' (the in-process queue's rule); each job's BullMQ priority is its round.
 * Jobs are removed once they end, so no prompt stays in Redis; the pictures go through a key of
 * their own that the holding replica reads and deletes, and that expires unread otherwise. The
 * queue keeps each request's charge with its ticket and refunds it when the engine is never
 * asked, whichever replica ends the request (its own, or one that found it dead).
 */
export async function redisQueue(options: RedisQueueOptions) {
  const { redis, limits, draw, log, answerMs, refund } = options;
  // Named for the operator who reads of its death in another replica's log.
  const tickets = redisTickets(redis, `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`);
  // BullMQ's blocking reads wait for Redis instead of failing; the main connection logs outages.
  const waiting = redis.duplicate({
    maxRetriesPerRequest: null,
    enableOfflineQueue: true,
    commandTimeout: undefined,
  });
  waiting.on('error', () => undefined);
  const queue = new Queue<JobData, number, 'draw'>(QUEUE_NAME, {
    connection: redis,
    prefix: PREFIX,
    streams: { events: { maxLen: EVENTS_KEPT } },
    defaultJobOptions: { removeOnComplete: true, removeOnFail: true, attempts: 1 },
  });
  const [last] = await redis.xrevrange(queue.keys.events, '+', '-', 'COUNT', 1);
  const events = new QueueEvents(QUEUE_NAME, {
    connection: waiting,
    prefix: PREFIX,
    // From the newest event there is, so that none after start-up is missed.
    lastEventId: last?.[0] ?? '0-0',
  });
  const announcer = new QueueEventsProducer(QUEUE_NAME, { connection: redis, prefix: PREFIX });
  const time = drawingTime();
  const pending = new Map<string, Pending>();
  /** Each call a request makes waits this long at most: a Redis that hangs is a Redis away. */
  const bounded = <T>(call: Promise<T>) => inTime(answerMs, call);
  const worker = drawingWorker({ waiting, redis, tickets, limits, draw, drawn: time.add, refund });

  // Errors while Redis is away are that outage, logged once by the connection.
  const logError = (error: Error) => {
    if (redis.status === 'ready') log(`queue: ${error.message}`, 'error');
  };
  queue.on('error', logError);
  events.on('error', logError);
  announcer.on('error', logError);
  worker.on('error', logError);

  // The engine limit holds across the replicas (unless each replica renders on its own cores);
  // Redis may have come back without it.
  const limitEngine = () =>
    (limits.perReplica
      ? queue.removeGlobalConcurrency()
      : queue.setGlobalConcurrency(limits.concurrent)
    ).catch(logError);
  await limitEngine();
  redis.on('ready', () => void limitEngine());

  const settle = (ticket: string, outcome: () => Promise<Buffer[]>) =>
    pending.get(ticket)?.settle(outcome());
  /** The job's pictures, taken from Redis; a 503 when they are not there (any more). */
  const takePictures = async (ticket: string) => {
    const key = picturesKey(ticket);
    const taken = await bounded(redis.multi().lrangeBuffer(key, 0, -1).del(key).exec());
    const pictures = taken?.[0][1] as Buffer[] | undefined;
    if (!pictures?.length) throw unavailable(true);
    return pictures;
  };
  events.on('active', ({ jobId }) => {
    const request = pending.get(jobId);
    if (request) request.started = true;
  });
  events.on('completed', ({ jobId }) =>
    settle(jobId, () => takePictures(jobId).catch(() => Promise.reject(unavailable(true)))),
  );
  // A job whose ticket was dropped fails as it would start; whoever dropped it told its holder why.
  events.on('failed', ({ jobId, failedReason }) => {
    if (failedReason !== DROPPED) settle(jobId, () => Promise.reject(failureOf(failedReason)));
  });
  events.on<Events>('dropped', ({ jobId, failedReason }: { jobId: string; failedReason: string }) =>
    settle(jobId, () => Promise.reject(failureOf(failedReason))),
  );
  events.on<Events>('cancel', ({ jobId }: { jobId: string }) => worker.cancelJob(jobId));

  // While Redis is away or does not answer no outcome can arrive: each request is answered at
  // once, and its ticket dropped once Redis answers again, so that its job does not start after
  // its client was answered.
  const orphans = new Set<string>();
  const answerEveryWaiting = () => {
    for (const [ticket, request] of pending) {
      orphans.add(ticket);
      request.settle(Promise.reject(unavailable(request.started)));
    }
  };
  const dropOrphans = () => {
    for (const ticket of orphans) {
      orphans.delete(ticket);
      void forget(ticket).catch(() => orphans.add(ticket));
    }
  };
  redis.on('reconnecting', answerEveryWaiting);
  redis.on('ready', dropOrphans);

  const cancel = (ticket: string) =>
    announcer.publishEvent({ eventName: 'cancel', jobId: ticket }, EVENTS_KEPT);
  /**
   * Drops the ticket and its job, refunding its charge when it never started; whether the job
   * had started (its drawing is given up).
   */
  const forget = async (ticket: string) => {
    const { state, charge } = await bounded(tickets.drop(ticket));
    // The ticket decides; the job goes with its prompt as soon as no worker holds it.
    const tidy = state === 'dropped' ? queue.remove(ticket) : cancel(ticket);
    const refunded = charge && refund(charge);
    await Promise.all([tidy, redis.del(picturesKey(ticket)), refunded]).catch(logError);
    return state !== 'dropped';
  };

  /** What a request whose signal aborted throws: never started unless its job had. */
  const leave = async (ticket: string, reason: unknown, startedOnce: boolean) => {
    const started = await forget(ticket).catch(() => {
      orphans.add(ticket);
      return startedOnce;
    });
    if (!started) return droppedWhileWaiting(reason);
    return reason instanceof Error ? reason : new Error(String(reason));
  };

  // A ticket is released once its job ends; a request whose outcome has not come two heartbeats
  // after its ticket went (an event lost) takes its pictures if they are there, or is told.
  const unheard = new Set<string>();
  const stillHeld = (holding: Set<string>) => {
    for (const ticket of unheard) {
      unheard.delete(ticket);
      if (!holding.has(ticket)) settle(ticket, () => takePictures(ticket));
    }
    for (const [ticket, request] of pending)
      if (request.admitted && !holding.has(ticket)) unheard.add(ticket);
  };

  // The heartbeat is also the check that Redis answers: one that hangs keeps its connection, so
  // only an unanswered command tells.
  let beaten = false;
  const heartbeat = beatHeartbeat(tickets, answerMs, () => redis.status === 'ready', {
    silent() {
      log(
        `queue: Redis did not answer within ${answerMs} ms: requests are answered 503 until it does`,
        'warn',
      );
      answerEveryWaiting();
    },
    answersAgain() {
      log('queue: Redis answers again');
      dropOrphans();
    },
    heard(found) {
      // Taken for dead (held still for seconds), this replica's tickets were freed elsewhere.
      if (found.unknown && beaten) {
        log(
          'queue: this replica was taken for dead: what it held was freed by another replica',
          'warn',
        );
        worker.cancelAllJobs();
        for (const request of pending.values())
          request.settle(Promise.reject(unavailable(request.started)));
      }
      beaten = true;
      stillHeld(found.holding);
      void takeOver(found, { queue, cancel, refund, log, logError });
    },
  });
  const reachable = () => redis.status === 'ready' && !heartbeat.silent;

  /** Waits for the ticket's outcome from before its job exists, so that no event is missed. */
  const expect = (ticket: string) => {
    let settle!: (outcome: Promise<Buffer[]>) => void;
    const outcome = new Promise<Buffer[]>((done) => (settle = done));
    // Settled by an outage before anyone awaits it, it must not count as unhandled.
    outcome.catch(() => undefined);
    const request: Pending = {
      admitted: false,
      started: false,
      // The first outcome wins: the others find the request gone.
      settle: (result) => void (pending.delete(ticket) && settle(result)),
    };
    pending.set(ticket, request);
    return {
      cancel: () => pending.delete(ticket),
      admitted: () => void (request.admitted = true),
      /** The outcome, or why the request left first when `signal` aborts. */
      until(signal: AbortSignal) {
        const left = () =>
          request.settle(
            leave(ticket, signal.reason, request.started).then((error) => Promise.reject(error)),
          );
        if (signal.aborted) left();
        else signal.addEventListener('abort', left, { once: true });
        return outcome.finally(() => signal.removeEventListener('abort', left));
      },
    };
  };

  const retryAfter = (waiting: number) =>
    secondsFor(Math.ceil((waiting + 1) / limits.concurrent), time.meanMs);
  /** Tells the holder of a ticket dropped to make room at once, and takes its job and charge back. */
  const tellDropped = async ({ ticket, why, charge }: Dropped, waiting: number) => {
    const failure = why === 'superseded' ? superseded() : busy(retryAfter(waiting));
    await announcer.publishEvent(
      { eventName: 'dropped', jobId: ticket, failedReason: failureText(failure) },
      EVENTS_KEPT,
    );
    if (charge) await refund(charge);
    await queue.remove(ticket);
  };

  /** Admits the request and queues its job; throws a QueueRefusal when that cannot be done. */
  const enqueue = async (
    ticket: string,
    client: string,
    prompt: string,
    takeCharge: TakeCharge | undefined,
  ) => {
    // Kept with the ticket from here, the charge is refunded by whichever replica drops it.
    const charge = takeCharge?.() ?? null;
    // A command that failed may still have been carried out: the ticket is dropped once Redis is
    // back, so that no job starts for a request answered 503 (and its charge is refunded then).
    const lost = () => {
      orphans.add(ticket);
      throw unavailable();
    };
    const admission = await bounded(tickets.admit(ticket, client, charge, limits)).catch(lost);
    if (!admission.admitted) {
      if (charge) await refund(charge);
      if ('waiting' in admission) throw busy(retryAfter(admission.waiting));
      throw clientFull(admission.clientInFlight, secondsFor(1, time.meanMs));
    }
    if (admission.dropped) void tellDropped(admission.dropped, admission.waiting).catch(logError);
    const priority = priorityOf(admission.round);
    await bounded(queue.add('draw', { client, prompt }, { jobId: ticket, priority })).catch(lost);
  };

  return {
    async draw(client, prompt, signal, takeCharge) {
      if (signal.aborted) throw droppedWhileWaiting(signal.reason);
      if (!reachable()) throw unavailable();
      const ticket = randomUUID();
      const request = expect(ticket);
      try {
        await enqueue(ticket, client, prompt, takeCharge);
        request.admitted();
      } catch (error) {
        request.cancel();
        throw error;
      }
      return request.until(signal);
    },
    figures: () => tickets.figures(),
    stop: () => worker.close(),
    cutShort: () => worker.cancelAllJobs(),
    async close() {
      heartbeat.stop();
      worker.cancelAllJobs();
      const parts = [worker, events, announcer, queue];
      const closed = Promise.all(parts.map((part) => part.close())).then(() => true);
      // With Redis gone, BullMQ's close waits for it to come back; a stop must end anyway.
      const bound = () => sleep(CLOSE_BOUND_MS, false, { ref: false });
      if (!(await Promise.race([closed, bound()])))
        await Promise.race([Promise.all(parts.map((part) => part.disconnect())), bound()]);
      waiting.disconnect();
    },
  } satisfies PictureQueue;
}
