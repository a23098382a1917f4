import type { FastifyPluginAsync } from 'fastify';

import { ServiceError } from '../core/service_error.ts';
import { answers, statusAnswer } from './answers.ts';

/** How long a readiness probe waits for the engine, by default, before it says not ready. */
export const READY_TIMEOUT_MS = 5000;

const READY_ANSWER = {
  ...statusAnswer('ready'),
  properties: {
    ...statusAnswer('ready').properties,
    budget: {
      type: 'object',
      description: "today's budget, when the service has one",
      required: ['pictures', 'left'],
      properties: { pictures: { type: 'integer' }, left: { type: 'integer' } },
    },
  },
};

const READY_SCHEMA = {
  summary: 'Whether the engine answers, and what is left of the day’s budget',
  response: answers(READY_ANSWER, 'ready for requests'),
};

export interface ReadyzOptions {
  /** Whether the engine behind the service answers; without one, always ready. */
  ready?: (signal: AbortSignal) => Promise<void>;
  timeoutMs: number;
}

/**
 * Ready when the engine answers within `timeoutMs`; otherwise 503, and the log says why. The body
 * says what is left of today's budget, when the service has one.
 */
export const readyz: FastifyPluginAsync<ReadyzOptions> = async (app, { ready, timeoutMs }) => {
  const readyBody = async () => {
    const budget = await app.todaysBudget();
    return budget ? { status: 'ready', budget } : { status: 'ready' };
  };
  app.get('/readyz', { schema: READY_SCHEMA }, async (request, reply) => {
    if (!ready) return reply.send(await readyBody());
    const notes = request.notes!;
    try {
      await ready(AbortSignal.any([notes.cancel.signal, AbortSignal.timeout(timeoutMs)]));
    } catch (error) {
      notes.engine =
        error instanceof ServiceError
          ? error.detail
          : `the engine did not answer within ${timeoutMs} ms`;
      return reply.code(503).send({ error: 'the engine does not answer' });
    }
    return reply.send(await readyBody());
  });
};
