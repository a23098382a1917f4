import type { Socket } from 'node:net';

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Log } from '../core/log.ts';
import { connectionRefusal } from '../http/connection_refusal.ts';

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);
const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

/**
 * Answers, with one line each, the connections Node refused before any route saw them (see
 * `connectionRefusal`); `refused` lets the request log leave their requests out.
 */
export function connectionLog(log: Log) {
  const refused = new WeakSet<Socket>();
  return {
    refused,
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      const answer = connectionRefusal(error, socket);
      if (!answer) return;
      refused.add(socket);
      log(`connection ${answer.status} ${answer.message} (${error.code ?? 'no code'})`);
    },
  };
}

/** One line per answer, and one per client that left before its answer. */
export const requestLog = fp<{ log: Log; refused: WeakSet<Socket> }>(
  async (app, { log, refused }) => {
    const line = (request: FastifyRequest, outcome: string) => {
      const { characters, engine, dropped } = request.notes ?? {};
      log(
        `${request.method} ${pathOf(request)} ${outcome}` +
          (characters === undefined ? '' : ` prompt=${characters} chars`) +
          (dropped === undefined ? '' : ` dropped=${dropped} pictures`) +
          (engine === undefined ? '' : ` engine: ${engine}`),
      );
    };
    app.addHook('onResponse', async (request, reply) => {
      // A load balancer asks every few seconds; only a probe that fails is worth a line.
      if (reply.statusCode === 200 && HEALTH_PATHS.has(pathOf(request))) return;
      line(request, `${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
    app.addHook('onRequest', async (request, reply) => {
      const started = performance.now();
      reply.raw.once('close', () => {
        // A connection answered at the HTTP level was logged when it was refused.
        if (reply.raw.writableFinished || refused.has(request.raw.socket)) return;
        line(request, `aborted by the client after ${(performance.now() - started).toFixed(1)}ms`);
      });
    });
  },
  { name: 'request-log', dependencies: ['request-notes'] },
);
