import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { buildApp } from '../../src/app.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import type { Clock } from '../../src/counts/utc_day.ts';
import { redisServer, type RedisServer } from './redis_server.ts';
import { testSettings } from './settings.ts';
import { recordedLogger } from './log_records.ts';

/** Answers at once with `count` one-byte pictures: the counts, not the drawing, are under test. */
export const instantRenderer: Renderer = {
  render: async (_prompt, count) => Array(count).fill(Buffer.from('x')),
};

/** Where a test's service keeps its counts: in its process, or in a Redis of the test's own. */
export interface CountsPlace {
  name: string;
  /** The Redis a service of this test connects to; null: none. */
  redis(t: TestContext): Promise<RedisServer | null>;
}

export const COUNTS_PLACES: CountsPlace[] = [
  { name: 'in the process', redis: async () => null },
  { name: 'in Redis', redis: redisServer },
];

export interface CountedService {
  app: FastifyInstance;
  log: string[];
}

/**
 * A service as `npm run serve -- ...argv` builds it, on `redis` when given (its own connection,
 * closed with the test), closed when the test ends.
 */
export async function countedService(
  t: TestContext,
  argv: string[],
  {
    redis,
    now,
    renderer = instantRenderer,
    readyTimeoutMs,
  }: { redis: RedisServer | null; now?: Clock; renderer?: Renderer; readyTimeoutMs?: number },
): Promise<CountedService> {
  const log: string[] = [];
  const connection = redis ? new Redis(redis.url) : undefined;
  // Reconnection errors while a test has stopped Redis are expected.
  connection?.on('error', () => undefined);
  t.after(() => connection?.disconnect());
  const app = await buildApp({
    settings: testSettings([...argv, ...(redis ? ['--redis-url', redis.url] : [])]),
    renderer,
    logger: recordedLogger(log),
    redis: connection,
    now,
    readyTimeoutMs,
  });
  t.after(() => app.close());
  return { app, log };
}

/** One request for pictures from `client`'s address. */
export const askForPictures = (app: FastifyInstance, client = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/generate',
    payload: { prompt: 'a lighthouse at dusk' },
    remoteAddress: client,
  });

/** The statuses of requests for pictures sent one after the other, each from its client. */
export async function statusesOf(app: FastifyInstance, clients: string[]): Promise<number[]> {
  const statuses = [];
  for (const client of clients) statuses.push((await askForPictures(app, client)).statusCode);
  return statuses;
}
