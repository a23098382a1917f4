import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Log } from '../core/log.ts';
import { forwardedAddress } from '../http/forwarded_for.ts';
import { clientKey } from './client_key.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whom the request counts against for limits, rates and budgets (see clientKey). */
    readonly client: string;
  }
}

/**
 * Names each request's client. `request.ips` runs from the connection's address through the
 * trusted proxies (Fastify's `trustProxy`, from --trust-proxy) to the first entry of
 * X-Forwarded-For that no trusted proxy wrote: that entry names the client, read as an address.
 * An entry that is no address (`unknown`) makes the client the proxy that passed it on, so that
 * nobody shares one key with everyone else sent the same way; the first such entry is logged.
 */
export const clientIdentity = fp<{ log: Log }>(
  async (app, { log }) => {
    let told = false;
    const addressOf = (request: FastifyRequest) => {
      // A connection that closed has no address left; nothing is answered to it anyway.
      const hops = request.ips ?? [request.ip ?? ''];
      const named = forwardedAddress(hops[hops.length - 1]);
      if (named !== null) return named;
      const proxy = hops.length > 1 ? hops[hops.length - 2] : hops[0];
      if (!told) {
        told = true;
        log(
          `a trusted proxy at ${proxy} forwarded a client that is no address; such clients count as that proxy`,
        );
      }
      return forwardedAddress(proxy) ?? proxy;
    };
    app.decorateRequest('client', {
      getter() {
        return clientKey(addressOf(this));
      },
    });
  },
  { name: 'client-identity' },
);
