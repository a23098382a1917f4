import type { FastifyInstance } from 'fastify';

import { answers, statusAnswer } from './answers.ts';

/** The process serves; the engine is not asked. */
export async function healthz(app: FastifyInstance) {
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether the service serves (503 once it stops)',
        response: answers(statusAnswer('ok'), 'the service serves'),
      },
    },
    async (_request, reply) => reply.send({ status: 'ok' }),
  );
}
