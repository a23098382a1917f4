import { ServiceError, type RefusalReason } from '../core/service_error.ts';

/** Seconds a client is told to wait when this replica stops: another one can take it at once. */
const STOPPING_RETRY_AFTER_SECONDS = 1;

/** Seconds a client is told to wait while the shared queue cannot be reached. */
const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

/** A request the queue refused or dropped before the engine was asked for its pictures. */
const refused = (
  status: number,
  message: string,
  reason: RefusalReason | undefined,
  retryAfterSeconds?: number,
) => new ServiceError(status, message, { retryAfterSeconds, reason });

/** Every engine slot is taken and the queue is full. */
export const busy = (retryAfterSeconds: number) =>
  refused(503, 'the service is busy; try again shortly', 'queue-full', retryAfterSeconds);

/** The client's oldest request still waiting, dropped for the same client's newest. */
export const superseded = () =>
  refused(429, 'a newer request from this client took its place', 'in-flight');

/** Each of the client's requests in flight is already at the engine. */
export const clientFull = (inFlight: number, retryAfterSeconds: number) =>
  refused(
    429,
    `this client has ${inFlight} requests in flight already; wait for one to be answered`,
    'in-flight',
    retryAfterSeconds,
  );

/** The shared queue (Redis) cannot be reached; the engine not asked unless the job was seen to start. */
export const unavailable = (engineAsked = false) =>
  new ServiceError(503, 'the service cannot reach its queue; try again shortly', {
    retryAfterSeconds: UNAVAILABLE_RETRY_AFTER_SECONDS,
    engineAsked,
    reason: 'redis-away',
  });

/** The service stops and cannot draw this request's pictures in its grace period. */
export const stopping = (engineAsked: boolean) =>
  new ServiceError(503, 'the service is stopping; try again shortly', {
    retryAfterSeconds: STOPPING_RETRY_AFTER_SECONDS,
    engineAsked,
    reason: 'stopping',
  });

/** The replica drawing the request's pictures died before it finished; another one can draw them. */
export const drawerGone = () =>
  new ServiceError(503, 'the replica drawing the pictures stopped; try again shortly', {
    detail: 'the replica drawing them stopped',
    retryAfterSeconds: STOPPING_RETRY_AFTER_SECONDS,
    engineAsked: true,
  });

/** A client that left before its turn; nobody reads this answer. */
const left = () => refused(499, 'the client left before its turn', undefined);

/**
 * What a request dropped while it waited throws: the reason its signal gave (the stop's 503), or
 * else that its client left, either way marked as never started.
 */
export function droppedWhileWaiting(reason: unknown): ServiceError {
  if (reason instanceof ServiceError)
    return refused(reason.status, reason.message, reason.reason, reason.retryAfterSeconds);
  return left();
}

/** Seconds to wait for `rounds` more turns of `meanMs` each, at least one. */
export const secondsFor = (rounds: number, meanMs: number) =>
  Math.max(1, Math.ceil((rounds * meanMs) / 1000));
