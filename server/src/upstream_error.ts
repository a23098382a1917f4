/**
 * The engine failed or answered something unusable (502), was busy (503, with `retryAfterSeconds`
 * when it is known), did not answer in time (504), or refused the prompt itself (422).
 * `message` is for the client; `detail` says more for the log and never holds the prompt or key.
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 503 | 504 | 422,
    readonly detail: string = message,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
