import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ServiceError } from '../core/service_error.ts';
import { TODAYS_BUDGET } from '../plugins/budgets.ts';
import { errorAnswers } from './error_answer.ts';

/** How long a readiness probe waits for the engine, by default, before it says not ready. */
export const READY_TIMEOUT_MS = 5000;

export interface ReadyzOptions {
  /** Whether the engine behind the service answers; without one, always ready. */
  ready?: (signal: AbortSignal) => Promise<void>;
  timeoutMs: number;
}

const ANSWERS = {
  200: Type.Object(
    { status: Type.Literal('ready'), budget: Type.Optional(TODAYS_BUDGET) },
    { description: 'the engine answers (always, rendering offline); the budget when there is one' },
  ),
  ...errorAnswers({
    421: 'the Host header names another service',
    503: 'the engine does not answer, or the service is stopping',
  }),
};

/**
 * Ready when the engine answers within `timeoutMs`; otherwise 503, and the log says why. The body
 * says what is left of today's budget, when the service has one.
 */
export const readyz: FastifyPluginAsyncTypebox<ReadyzOptions> = async (
  app,
  { ready, timeoutMs },
) => {
  const readyBody = async () => {
    const budget = await app.todaysBudget();
    return budget ? { status: 'ready' as const, budget } : { status: 'ready' as const };
  };
  const schema = { summary: 'Whether the engine behind the service answers', response: ANSWERS };
  app.get('/readyz', { schema }, async (request, reply) => {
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
