import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';
import { framingMessage } from '../http/framing_errors.ts';

/** The paths that take POST alone; another method there is told so (405). */
const POST_ONLY = new Set(['/generate', '/reports']);

/** Every failure, and every path or method with no route, answered in the service's JSON shape. */
export const errorMapping = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { code?: string }, request, reply: FastifyReply) => {
      if (error instanceof ServiceError) {
        if (error.detail !== undefined && request.notes) request.notes.engine = error.detail;
        if (error.retryAfterSeconds !== undefined)
          reply.header('Retry-After', String(error.retryAfterSeconds));
        return reply.code(error.status).send({ error: error.message });
      }
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const [code, message] = framingMessage(error, request.routeOptions.bodyLimit);
        return reply.code(code).send({ error: message });
      }
      return reply.code(500).send({ error: 'the pictures could not be made' });
    });
    app.setNotFoundHandler((request, reply) => {
      if (!POST_ONLY.has(request.url.split('?')[0]))
        return reply.code(404).send({ error: 'not found' });
      reply.header('Allow', 'POST, OPTIONS');
      // A plain OPTIONS (no CORS preflight) asks which methods there are.
      if (request.method === 'OPTIONS') return reply.code(204).send();
      return reply.code(405).send({ error: 'use POST' });
    });
  },
  { name: 'error-mapping', dependencies: ['request-notes'] },
);
