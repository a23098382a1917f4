import fp from 'fastify-plugin';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import { ServiceError } from '../core/service_error.ts';
import { asksForPictures } from '../counts/pictures_request.ts';
import type { SharedCounts } from '../counts/shared_counts.ts';

export interface RequestRateOptions {
  /** Requests for pictures one client may send a minute. */
  perMinute: number;
  /** Where the counts live when replicas share them; null: in this process. */
  counts: SharedCounts | null;
}

/** A limiter's answer past the limit; anything else it rejects with is the store failing. */
const overLimit = (answer: unknown) => {
  if (answer instanceof RateLimiterRes) return answer;
  throw answer;
};

/**
 * Past `perMinute` requests for pictures in a client's minute (which starts with its first
 * request), the answer is 429 with Retry-After: when that minute ends. A request counts once its
 * body has arrived (one cut off by the timeouts does not), before the body is checked.
 */
export const requestRate = fp<RequestRateOptions>(
  async (app, { perMinute, counts }) => {
    const window = { keyPrefix: 'pictavo:rate', points: perMinute, duration: 60 };
    // While the connection is not ready (Redis away, reconnecting), a count fails before it is sent.
    const limiter = counts
      ? new RateLimiterRedis({ ...window, storeClient: counts.redis, rejectIfRedisNotReady: true })
      : new RateLimiterMemory(window);
    const count = (client: string) => limiter.consume(client).then(() => null, overLimit);
    app.addHook('preValidation', async (request) => {
      if (!asksForPictures(request)) return;
      const refused = await (counts
        ? counts.guard(() => count(request.client))
        : count(request.client));
      if (refused)
        throw new ServiceError(429, 'too many requests; try again later', {
          retryAfterSeconds: Math.max(1, Math.ceil(refused.msBeforeNext / 1000)),
          reason: 'rate',
        });
    });
  },
  { name: 'request-rate', dependencies: ['client-identity', 'error-mapping'] },
);
