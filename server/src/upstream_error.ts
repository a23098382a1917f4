/**
 * The engine failed or answered something unusable (502), or did not answer in time (504).
 * `message` is for the client; `detail` says more for the log and never holds the prompt or key.
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 504,
    readonly detail: string = message,
  ) {
    super(message);
  }
}
