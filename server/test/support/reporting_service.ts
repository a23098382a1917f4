import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.ts';
import type { Clock } from '../../src/counts/utc_day.ts';
import type { Database } from '../../src/reports/store/database.ts';
import { migratedStore } from '../../src/reports/store/open_report_store.ts';
import type { ReportStore } from '../../src/reports/store/report_store.ts';
import { sceneRenderer } from '../../src/scene/scene_renderer.ts';
import { testSettings } from './settings.ts';
import { recordedLogger } from './log_records.ts';

/** A moderator token of the length the service asks for. */
export const MODERATOR_TOKEN = 'a-moderator-token-of-thirty-two-characters';

export interface ReportingService {
  app: FastifyInstance;
  log: string[];
}

/**
 * A service as `npm run serve -- ...argv` builds it, drawing offline (small pictures, one an
 * answer unless argv says otherwise), keeping its reports in `store`, in `db` (migrated here) or
 * in memory; closed when the test ends.
 */
export async function reportingService(
  t: Pick<TestContext, 'after'>,
  argv: string[] = [],
  { db, store, now }: { db?: Database; store?: ReportStore; now?: Clock } = {},
): Promise<ReportingService> {
  const log: string[] = [];
  const app = await buildApp({
    settings: testSettings(['--count', '1', '--size', '64', ...argv]),
    renderer: sceneRenderer,
    logger: recordedLogger(log),
    now,
    reportStore: store ?? (db && (await migratedStore(db))),
  });
  t.after(() => app.close());
  return { app, log };
}

/** A clock that stands still until the test moves it. */
export function testClock(start = Date.UTC(2026, 0, 10, 12)) {
  let time = start;
  const now = () => time;
  return { now, advance: (ms: number) => void (time += ms) };
}

/** The pictures `client` is answered for `prompt`, as the bytes sent. */
export async function picturesOf(app: FastifyInstance, prompt: string, client = '127.0.0.1') {
  const response = await app.inject({
    method: 'POST',
    url: '/generate',
    payload: { prompt },
    remoteAddress: client,
  });
  if (response.statusCode !== 200)
    throw new Error(`/generate answered ${response.statusCode}: ${response.body}`);
  // The answer is noted for its provenance once sent, which may be just after inject resolves.
  await new Promise((done) => setImmediate(done));
  return (response.json().images as string[]).map((image) => Buffer.from(image, 'base64'));
}

/** `client` posts `body` to /reports as JSON. */
export const postReport = (app: FastifyInstance, body: unknown, client = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/reports',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
    remoteAddress: client,
  });

/** `client` reports `picture` as the app does: its bytes in Base64, and a reason. */
export const reportPicture = (
  app: FastifyInstance,
  picture: Buffer,
  client = '127.0.0.1',
  reason = 'violence',
) => postReport(app, { picture: picture.toString('base64'), reason }, client);

/** The status `app` answers a request for pictures of `prompt` from `client`. */
export const generateStatus = async (app: FastifyInstance, prompt: string, client: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt },
      remoteAddress: client,
    })
  ).statusCode;
