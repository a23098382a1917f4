import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';
import { clientLimiter } from '../counts/client_limiter.ts';
import { asksForPictures } from '../counts/pictures_request.ts';
import type { SharedCounts } from '../counts/shared_counts.ts';

export interface RequestRateOptions {
  /** Requests for pictures one client may send a minute. */
  perMinute: number;
  /** Where the counts live when replicas share them; null: in this process. */
  counts: SharedCounts | null;
}

/**
 * Past `perMinute` requests for pictures in a client's minute (which starts with its first
 * request), the answer is 429 with Retry-After: when that minute ends. A request counts once its
 * body has arrived (one cut off by the timeouts does not), before the body is checked.
 */
export const requestRate = fp<RequestRateOptions>(
  async (app, { perMinute, counts }) => {
    const limiter = clientLimiter(counts, {
      keyPrefix: 'pictavo:rate',
      points: perMinute,
      duration: 60,
    });
    app.addHook('preValidation', async (request) => {
      if (!asksForPictures(request)) return;
      const retryAfterSeconds = await limiter.take(request.client);
      if (retryAfterSeconds !== null)
        throw new ServiceError(429, 'too many requests; try again later', {
          retryAfterSeconds,
          reason: 'rate',
        });
    });
  },
  { name: 'request-rate', dependencies: ['client-identity', 'error-mapping'] },
);
