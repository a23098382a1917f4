import fp from 'fastify-plugin';

import { clientKey } from './client_key.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whom the request counts against for limits, rates and budgets (see clientKey). */
    readonly client: string;
  }
}

/**
 * Names each request's client. `request.ip` is the connection's address, or the one a trusted
 * proxy (Fastify's `trustProxy`, from --trust-proxy) put in X-Forwarded-For.
 */
export const clientIdentity = fp(
  async (app) => {
    app.decorateRequest('client', {
      getter() {
        return clientKey(this.ip);
      },
    });
  },
  { name: 'client-identity' },
);
