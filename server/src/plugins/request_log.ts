import type { Socket } from 'node:net';

import { LogController, type FastifyRequest } from 'fastify';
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

/**
 * Fastify's own lines about requests and listening left out: the request log below writes one
 * line per answer, and the service's start-up line says where it listens.
 */
export class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening() {}
}

/**
 * One line per answer, and one per client that left before its answer, through the request's
 * own logger (so it carries the request id): the method, route, status, time taken, the prompt's
 * length and the engine's outcome as fields, and all of it in words as the message. Never the
 * prompt, a header or a picture.
 */
export const requestLog = fp<{ refused: WeakSet<Socket> }>(
  async (app, { refused }) => {
    const line = (request: FastifyRequest, status: number | null, ms: number) => {
      const { characters, engine, dropped } = request.notes ?? {};
      const outcome =
        status === null
          ? `aborted by the client after ${ms.toFixed(1)}ms`
          : `${status} ${ms.toFixed(1)}ms`;
      const fields = {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status,
        ms: Math.round(ms * 10) / 10,
        ...(characters === undefined ? {} : { promptChars: characters }),
        ...(dropped === undefined ? {} : { droppedPictures: dropped }),
        ...(engine === undefined ? {} : { engine }),
      };
      request.log[status !== null && status >= 500 ? 'warn' : 'info'](
        fields,
        `${request.method} ${pathOf(request)} ${outcome}` +
          (characters === undefined ? '' : ` prompt=${characters} chars`) +
          (dropped === undefined ? '' : ` dropped=${dropped} pictures`) +
          (engine === undefined ? '' : ` engine: ${engine}`),
      );
    };
    app.addHook('onResponse', async (request, reply) => {
      // A load balancer asks every few seconds; only a probe that fails is worth a line.
      if (reply.statusCode === 200 && HEALTH_PATHS.has(pathOf(request))) return;
      line(request, reply.statusCode, reply.elapsedTime);
    });
    app.addHook('onRequest', async (request, reply) => {
      const started = performance.now();
      reply.raw.once('close', () => {
        // A connection answered at the HTTP level was logged when it was refused.
        if (reply.raw.writableFinished || refused.has(request.raw.socket)) return;
        line(request, null, performance.now() - started);
      });
    });
  },
  { name: 'request-log', dependencies: ['request-notes'] },
);
