import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';

import { fairQueue } from '../queue/fair_queue.ts';
import type { Draw, PictureQueue } from '../queue/picture_queue.ts';
import { redisQueue } from '../queue/redis_queue.ts';
import type { Renderer } from '../core/renderer.ts';
import type { ServiceError } from '../core/service_error.ts';
import type { Settings } from '../settings.ts';
import type { Log } from '../core/log.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where /generate's requests wait for their turn at the engine. */
    pictures: PictureQueue;
  }
}

export interface PictureQueueOptions {
  settings: Pick<Settings, 'imageCount' | 'imageSize' | 'limits' | 'upstream' | 'redisTimeoutMs'>;
  renderer: Renderer;
  /** The Redis every replica shares; without it the queue is this process's own. */
  redis?: Redis;
  log: Log;
}

/**
 * The queue in front of the renderer, shared on Redis or in the process; on the stop it takes
 * no new work, then lets go.
 */
export const pictureQueue = fp<PictureQueueOptions>(
  async (app, { settings, renderer, redis, log }) => {
    const kind = settings.upstream?.kind.name ?? 'offline';
    const draw: Draw = async (prompt, signal) => {
      const started = performance.now();
      let outcome = 'ok';
      try {
        return await renderer.render(prompt, settings.imageCount, settings.imageSize, signal);
      } catch (error) {
        outcome = signal.aborted ? 'given-up' : String((error as ServiceError).status ?? 500);
        throw error;
      } finally {
        const seconds = (performance.now() - started) / 1000;
        app.metrics.drawn(kind, outcome, seconds, settings.imageCount);
      }
    };
    const queue = redis
      ? await redisQueue({
          redis,
          limits: settings.limits,
          draw,
          log,
          answerMs: settings.redisTimeoutMs,
          refund: (charge) => app.refundCharge(charge),
        })
      : fairQueue(settings.limits, draw);
    app.decorate('pictures', queue);
    app.stopping.join(queue);
    app.addHook('onClose', () => queue.close());
  },
  { name: 'picture-queue', dependencies: ['closing', 'metrics', 'budgets'] },
);
