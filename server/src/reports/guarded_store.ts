import type { Log } from '../core/log.ts';
import { ServiceError } from '../core/service_error.ts';
import { errorCode } from './store/database.ts';
import type { ReportStore } from './store/report_store.ts';

/** Asked again this soon, a database that restarted has usually come back. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/**
 * `store` whose every call that fails is a 503 with Retry-After: the database is away, and what
 * needs it (reports, moderation) waits for it while pictures are still answered. The log gets one
 * line when it goes, with the error's code only, and one when it is back.
 */
export function guardedStore(store: ReportStore, log: Log): ReportStore {
  let away = false;
  const guard =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        const result = await call(...args);
        if (away) log(`the report store at ${store.address} is back`);
        away = false;
        return result;
      } catch (error) {
        const code = errorCode(error);
        if (!away)
          log(
            `the report store at ${store.address} is unavailable (${code}): /reports and /moderation answer 503 until it is back`,
          );
        away = true;
        throw new ServiceError(503, 'reports cannot be taken just now; try again shortly', {
          detail: `report store: ${code}`,
          retryAfterSeconds: STORE_RETRY_AFTER_SECONDS,
        });
      }
    };
  const guarded = Object.fromEntries(
    Object.entries(store).map(([name, member]) => [
      name,
      typeof member === 'function'
        ? guard(member as (...args: unknown[]) => Promise<unknown>)
        : member,
    ]),
  );
  // Closing is not guarded: a store that is away is closed all the same.
  return { ...(guarded as unknown as ReportStore), close: store.close };
}
