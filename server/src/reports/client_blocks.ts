import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';

/** What a blocked client may not use. */
const BLOCKED_PATHS = new Set(['/generate', '/reports']);

/** A client a moderator blocked gets 403 from pictures and reports, before anything is counted. */
export const clientBlocks = fp<{ blocked(client: string): boolean }>(
  async (app, { blocked }) => {
    app.addHook('onRequest', async (request) => {
      if (BLOCKED_PATHS.has(request.routeOptions.url ?? '') && blocked(request.client))
        throw new ServiceError(403, 'this client may not use the service');
    });
  },
  { name: 'client-blocks', dependencies: ['client-identity', 'error-mapping'] },
);
