import { serviceBaseAddress } from '@/build_config';
import { encodeBase64 } from '@/codec/base64';

/** Why a picture is reported, as the service's report route names it. */
export type ReportReason = 'sexual' | 'minor' | 'violence' | 'hate' | 'other';

/** Why a report did not arrive: no answer in time, no answer at all, or an answer that refused it. */
export type ReportFailure =
  { kind: 'timeout' } | { kind: 'network' } | { kind: 'status'; status: number };

export type ReportOutcome = { ok: true } | { ok: false; failure: ReportFailure };

/** What the Preview screen needs to report its picture. */
export interface PictureReporter {
  report(picture: Uint8Array, reason: ReportReason): Promise<ReportOutcome>;
}

/** Long enough to send a picture of a few hundred kilobytes over a slow mobile link. */
export const REPORT_TIMEOUT_MS = 30_000;

/** The status the service answers a report it has stored with. */
const STORED = 201;

/**
 * Sends a report of one picture to the generation service. Every exchange has its own connection
 * handle, released once the status has arrived or the exchange has failed, and a time limit; the
 * outcome is an answer, never a throw.
 */
export class ReportClient implements PictureReporter {
  constructor(
    private readonly baseAddress: string = serviceBaseAddress,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs: number = REPORT_TIMEOUT_MS,
  ) {}

  async report(picture: Uint8Array, reason: ReportReason): Promise<ReportOutcome> {
    const connection = new AbortController();
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      connection.abort();
    }, this.timeoutMs);
    try {
      // The service finds the picture by the digest of the very bytes it sent.
      const response = await this.send(`${this.baseAddress}/reports`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ picture: encodeBase64(picture), reason }),
        redirect: 'follow',
        signal: connection.signal,
      });
      if (response.status === STORED) return { ok: true };
      return { ok: false, failure: { kind: 'status', status: response.status } };
    } catch {
      return { ok: false, failure: timedOut ? { kind: 'timeout' } : { kind: 'network' } };
    } finally {
      clearTimeout(deadline);
      connection.abort();
    }
  }
}
