import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import fp from 'fastify-plugin';

/** What a proxy's request id may look like to be taken over: short, and nothing to escape. */
const PROXY_ID = /^[\w.:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the id a trusted proxy sent in X-Request-Id, so that its log and this
 * one name a request alike; otherwise a new one. `trusted` judges the connection's address.
 */
export const requestIdGenerator =
  (trusted: ((address: string, hop: number) => boolean) | null) => (request: IncomingMessage) => {
    const given = request.headers['x-request-id'];
    const address = request.socket?.remoteAddress;
    if (
      trusted &&
      address &&
      trusted(address, 0) &&
      typeof given === 'string' &&
      PROXY_ID.test(given)
    )
      return given;
    return randomUUID();
  };

/** Every answer names its request's id in X-Request-Id, as the log line does. */
export const requestId = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
    });
  },
  { name: 'request-id' },
);
