import { ServiceError, type RefusalReason } from '../core/service_error.ts';
import { drawerGone } from './queue_refusals.ts';

/**
 * A job's failure when its ticket was dropped before it started; whoever dropped it told the
 * request's replica why.
 */
export const DROPPED = 'dropped';

/** BullMQ's failure of a job whose lock lapsed while it was drawn: Redis hung past the lock. */
export const STALLED = 'job stalled more than allowable limit';

interface Failure {
  status: number;
  message: string;
  /** What the log says of it. */
  detail?: string;
  retryAfterSeconds?: number;
  engineAsked?: boolean;
  reason?: RefusalReason;
}

/**
 * A drawing's error as a job's failure text (BullMQ keeps only a message), for the replica that
 * holds the request to answer as if it had drawn it. Never holds the prompt: an engine's detail
 * has it blanked out already.
 */
export function failureText(error: unknown): string {
  const failure: Failure =
    error instanceof ServiceError
      ? {
          status: error.status,
          message: error.message,
          detail: error.detail,
          retryAfterSeconds: error.retryAfterSeconds,
          engineAsked: error.engineAsked,
          reason: error.reason,
        }
      : { status: 500, message: 'the pictures could not be made', engineAsked: true };
  return JSON.stringify(failure);
}

/**
 * The error a job's failure text stands for. A job whose drawing replica died is a 503 with
 * Retry-After (the engine was asked: its charge stays); BullMQ's other failures are 500s.
 */
export function failureOf(text: string): Error {
  if (text === STALLED) return drawerGone();
  let failure: Failure;
  try {
    failure = JSON.parse(text) as Failure;
  } catch {
    return new Error(text);
  }
  const { status, message, ...options } = failure;
  return new ServiceError(status, message, options);
}
