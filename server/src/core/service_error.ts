/** Why a request was refused, as the metrics count refusals. */
export type RefusalReason =
  'rate' | 'in-flight' | 'budget' | 'policy' | 'queue-full' | 'stopping' | 'redis-away';

export interface ServiceErrorOptions {
  /** What the log says of it, beside the status; never the prompt or a key. */
  detail?: string;
  retryAfterSeconds?: number;
  /** The engine was asked for the pictures, so what they cost stays spent. */
  engineAsked?: boolean;
  /** A refusal of one of the kinds the metrics count; none for failures and bad input. */
  reason?: RefusalReason;
}

/**
 * Everything the service refuses or fails with: the status, the message the client reads, the
 * detail the log keeps, and whether the engine was asked (a budget gives back what it was not).
 */
export class ServiceError extends Error {
  readonly detail?: string;
  readonly retryAfterSeconds?: number;
  readonly engineAsked: boolean;
  readonly reason?: RefusalReason;

  constructor(
    readonly status: number,
    message: string,
    { detail, retryAfterSeconds, engineAsked = false, reason }: ServiceErrorOptions = {},
  ) {
    super(message);
    this.detail = detail;
    this.retryAfterSeconds = retryAfterSeconds;
    this.engineAsked = engineAsked;
    this.reason = reason;
  }

  /** The same error with its log detail rewritten, as when a key or the prompt is blanked out. */
  redacted(rewrite: (detail: string) => string, retryAfterSeconds = this.retryAfterSeconds) {
    const { status, message, detail, engineAsked, reason } = this;
    return new ServiceError(status, message, {
      detail: detail === undefined ? undefined : rewrite(detail),
      retryAfterSeconds,
      engineAsked,
      reason,
    });
  }
}

/** The statuses an engine's trouble is answered with: failed, busy, too slow, or the prompt refused. */
export type EngineStatus = 502 | 503 | 504 | 422;

/**
 * The engine failed or answered something unusable (502), was busy (503, with `retryAfterSeconds`
 * when it is known), did not answer in time (504), or refused the prompt itself (422).
 * `message` is for the client; `detail` says more for the log and never holds the prompt or key.
 */
export const engineError = (
  message: string,
  status: EngineStatus,
  detail: string = message,
  retryAfterSeconds?: number,
) => new ServiceError(status, message, { detail, retryAfterSeconds, engineAsked: true });

/** An answer that is not what the engine's API promises: 502, and `detail` says what it was. */
export const unexpectedAnswer = (detail: string) =>
  engineError('the engine answered something unexpected', 502, detail);
