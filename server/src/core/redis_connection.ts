import { Redis } from 'ioredis';

import type { Log } from './log.ts';

/** How long start-up waits for Redis to answer before it gives up. */
const CONNECT_TIMEOUT_MS = 5000;

/** The longest pause between two tries to reach Redis again while it is away. */
const MOST_RETRY_DELAY_MS = 1000;

/** The address without a user or password, for messages. */
export const redisAddress = (url: string) => {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
};

/**
 * A connection to the Redis every replica shares. Throws, naming the address without its
 * password, when Redis cannot be reached at start-up. While serving it reconnects by itself;
 * meanwhile each command fails at once (no offline queue), and one Redis does not answer fails
 * within `answerMs` (--redis-timeout-ms), so that a request is answered 503 instead of waiting, and `log` gets
 * one line when Redis goes away and one when it is back. (BullMQ's blocking reads use a duplicate
 * that waits instead, without the time limit.)
 */
export async function connectRedis(url: string, log: Log, answerMs: number): Promise<Redis> {
  const address = redisAddress(url);
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    // Commands on their way when the connection drops fail then too, never sent again later.
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A Redis that is frozen or cut off without a reset answers nothing: every command fails
    // after this long instead of waiting without bound.
    commandTimeout: answerMs,
    retryStrategy: (times) => Math.min(times * 100, MOST_RETRY_DELAY_MS),
  });
  let lastError: (Error & { code?: string }) | undefined;
  redis.on('error', (error: Error) => (lastError = error));
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    throw new Error(
      `cannot reach Redis at ${address} (${lastError?.code ?? lastError?.message ?? 'no answer'})`,
    );
  }
  let away = false;
  redis.on('reconnecting', () => {
    if (away) return;
    away = true;
    log(`Redis at ${address} is unreachable: requests are answered 503 until it is back`, 'warn');
  });
  redis.on('ready', () => {
    if (!away) return;
    away = false;
    log(`Redis at ${address} is back`);
  });
  return redis;
}
