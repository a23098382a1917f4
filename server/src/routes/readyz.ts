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

/**
 * Ready when the engine answers within `timeoutMs`; otherwise 503, and the log says why. The body
 * says what is left of today's budget, when the service has one.
 */
export const readyz: FastifyPluginAsync<ReadyzOptions> = async (
  app,
  { ready, timeoutMs, redisAnswers },
) => {
  const readyBody = async () => {
    const budget = await app.todaysBudget();
    return budget ? { status: 'ready', budget } : { status: 'ready' };
  };
  app.get('/readyz', { schema: READY_SCHEMA }, async (request, reply) => {
    const notes = request.notes!;
    const signal = AbortSignal.any([notes.cancel.signal, AbortSignal.timeout(timeoutMs)]);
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
      notes.engine =
        error instanceof ServiceError
          ? error.detail
          : `the engine did not answer within ${timeoutMs} ms`;
      return reply.code(503).send({ error: 'the engine does not answer' });
    }
    return reply.send(await readyBody());
  });
};
