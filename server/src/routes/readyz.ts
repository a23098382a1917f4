import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ServiceError } from '../core/service_error.ts';
import { TODAYS_BUDGET } from '../counts/todays_budget.ts';
import { errorAnswers } from '../http/error_answer.ts';

/** How long a readiness probe waits for the engine, by default, before it says not ready. */
export const READY_TIMEOUT_MS = 5000;

export interface ReadyzOptions {
  /** Whether the engine behind the service answers; without one, always ready. */
  ready?: (signal: AbortSignal) => Promise<void>;
  timeoutMs: number;
  /** With the Redis every replica shares: whether it answers (a PING). */
  redisAnswers?: (signal: AbortSignal) => Promise<void>;
}

/** Rejects once `signal` aborts, so that a Redis that hangs (frozen, a dead link) counts as away. */
const bounded = (work: Promise<unknown>, signal: AbortSignal) =>
  new Promise<void>((done, fail) => {
    const give = () => fail(signal.reason);
    if (signal.aborted) give();
    signal.addEventListener('abort', give, { once: true });
    work.then(() => done(), fail).finally(() => signal.removeEventListener('abort', give));
  });

const ANSWERS = {
  200: Type.Object(
    { status: Type.Literal('ready'), budget: Type.Optional(TODAYS_BUDGET) },
    { description: 'the engine answers (always, rendering offline); the budget when there is one' },
  ),
  ...errorAnswers({
    421: 'the Host header names another service',
    503: 'the engine or the shared queue (Redis) does not answer, or the service is stopping',
  }),
};

/**
 * Ready when Redis (when the replicas share one) and the engine answer within `timeoutMs`; otherwise 503, and the log says why. The body
 * says what is left of today's budget, when the service has one.
 */
export const readyz: FastifyPluginAsyncTypebox<ReadyzOptions> = async (
  app,
  { ready, timeoutMs, redisAnswers },
) => {
  const readyBody = async () => {
    const budget = await app.todaysBudget();
    return budget ? { status: 'ready' as const, budget } : { status: 'ready' as const };
  };
  const schema = { summary: 'Whether the engine behind the service answers', response: ANSWERS };
  app.get('/readyz', { schema }, async (request, reply) => {
    const notes = request.notes!;
    // Kept alive by its reading below: Node 20's AbortSignal.any holds its sources weakly, and a
    // timeout signal collected before it fires never aborts, so the probe would wait for ever.
    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([notes.cancel.signal, deadline]);
    if (redisAnswers) {
      try {
        await bounded(redisAnswers(signal), signal);
      } catch {
        notes.engine = `Redis did not answer within ${timeoutMs} ms`;
        return reply.code(503).send({ error: 'the shared queue does not answer' });
      }
    }
    if (!ready) return reply.send(await readyBody());
    try {
      await ready(signal);
    } catch (error) {
      if (error instanceof ServiceError) notes.engine = error.detail;
      else if (deadline.aborted) notes.engine = `the engine did not answer within ${timeoutMs} ms`;
      else notes.engine = 'the client left before the engine answered';
      return reply.code(503).send({ error: 'the engine does not answer' });
    }
    return reply.send(await readyBody());
  });
};
