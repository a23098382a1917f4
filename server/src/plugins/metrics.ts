import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';
import { serviceMetrics, type ServiceMetrics } from '../metrics/service_metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's Prometheus metrics; served on a port of their own (listenMetrics). */
    metrics: ServiceMetrics;
  }
}

/**
 * Counts every answer by route and status, and every refusal by its reason; the queue's and the
 * budget's figures are read at each scrape, once those plugins exist.
 */
export const metrics = fp(
  async (app) => {
    const counted = serviceMetrics();
    app.decorate('metrics', counted);
    app.addHook('onResponse', async (request, reply) => {
      counted.answered(request.routeOptions.url ?? 'none', reply.statusCode);
    });
    app.addHook('onError', async (_request, _reply, error) => {
      if (error instanceof ServiceError && error.reason) counted.refused(error.reason);
    });
    app.addHook('onReady', async () => {
      counted.readFrom({
        queue: () => app.pictures.figures(),
        budgetLeft: async () => (await app.todaysBudget())?.left ?? null,
      });
    });
  },
  { name: 'metrics' },
);
