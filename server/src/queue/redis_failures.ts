import { ServiceError } from '../core/service_error.ts';

/**
 * A job's failure when its ticket was dropped before it started; whoever dropped it told the
 * request's replica why.
 */
export const DROPPED = 'dropped';

interface Failure {
  status: number;
  message: string;
  /** What the log says of it. */
  detail?: string;
  retryAfterSeconds?: number;
  engineAsked?: boolean;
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
        }
      : { status: 500, message: 'the pictures could not be made', engineAsked: true };
  return JSON.stringify(failure);
}

/** The error a job's failure text stands for; BullMQ's own failures (a stalled job) are 500s. */
export function failureOf(text: string): Error {
  let failure: Failure;
  try {
    failure = JSON.parse(text) as Failure;
  } catch {
    return new Error(text);
  }
  const { status, message, ...options } = failure;
  return new ServiceError(status, message, options);
}
