import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

import { Agent } from 'undici';

import type { EngineConnection } from './engine.ts';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of the operator's --upstream-ca file, read at start-up. */
function authorities(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (error) {
    throw new Error(
      `cannot read the --upstream-ca file "${file}" (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  const certificates = text.match(PEM_CERTIFICATE) ?? [];
  // Each one parsed, so that a damaged one stops the start rather than every call.
  if (!certificates.length || !certificates.every(parses))
    throw new Error(`the --upstream-ca file "${file}" is no PEM certificate`);
  return certificates;
}

function parses(pem: string): boolean {
  try {
    new X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

/**
 * The authorities Node trusts by default: its bundled roots and those of NODE_EXTRA_CA_CERTS,
 * which it adds to them at start-up (an operator's company proxy, say). A `ca` given to a
 * connection replaces them all, so they are named beside the operator's.
 */
function nodesOwnAuthorities(): string[] {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  let text = '';
  try {
    if (extra) text = readFileSync(extra, 'latin1');
  } catch {
    // Node warned of it at start-up and trusts its roots alone.
  }
  return [...rootCertificates, ...(text.match(PEM_CERTIFICATE) ?? [])];
}

/**
 * The authorities an https engine's certificate may chain to: Node's own and the operator's
 * --upstream-ca, or undefined for Node's own alone.
 */
export const trustedAuthorities = (caFile: string | undefined): string[] | undefined =>
  caFile ? [...nodesOwnAuthorities(), ...authorities(caFile)] : undefined;

/**
 * The connection pool every call to the engine goes through. Node's own fetch gives up after
 * 300 s without headers, or between two pieces of the body, whatever deadline the call has; here
 * both bounds are the engine timeout, so that a slow engine gets the time the operator gave it.
 * An operator's certificate authority is trusted beside Node's own, so that setting it for a LAN
 * engine cannot break an engine behind a public certificate.
 */
export function engineDispatcher({
  timeoutMs,
  caFile,
}: Pick<EngineConnection, 'timeoutMs' | 'caFile'>): Agent {
  return new Agent({
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: caFile ? { ca: trustedAuthorities(caFile) } : undefined,
  });
}
