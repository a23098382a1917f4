import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { errorAnswers } from '../http/error_answer.ts';

const ANSWERS = {
  200: Type.Object({ status: Type.Literal('ok') }, { description: 'the service serves' }),
  ...errorAnswers({
    421: 'the Host header names another service',
    503: 'the service is stopping',
  }),
};

/** The process serves; the engine is not asked. */
export const healthz: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/healthz',
    { schema: { summary: 'Whether the service serves', response: ANSWERS } },
    async (_request, reply) => reply.send({ status: 'ok' }),
  );
};
