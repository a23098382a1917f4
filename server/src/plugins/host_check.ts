import { isIP } from 'node:net';

import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';

/**
 * Whether a Host header names this service: any IP address or localhost, or a configured name.
 * A page on another origin can point its own name at this machine (DNS rebinding), but cannot
 * make the browser send another name.
 */
export function hostAllowed(host: string | undefined, allowedHosts: string[]): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return (
    hostname === 'localhost' ||
    isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0 ||
    allowedHosts.includes(hostname)
  );
}

/** With an engine behind the service, a request whose Host names no address of it gets 421. */
export const hostCheck = fp<{ allowedHosts: string[] | null }>(
  async (app, { allowedHosts }) => {
    if (!allowedHosts) return;
    app.addHook('onRequest', async (request) => {
      if (!hostAllowed(request.headers.host, allowedHosts)) {
        throw new ServiceError(421, 'the Host header names no address of this service');
      }
    });
  },
  { name: 'host-check' },
);
