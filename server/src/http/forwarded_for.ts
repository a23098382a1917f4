import { isIP } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

/**
 * The address an X-Forwarded-For entry names, with what some proxies add taken off: a port
 * (`5.6.7.8:40001`), brackets (`[2001:db8::1]`, `[2001:db8::1]:443`); null when the entry is no
 * address at all (`unknown`, an obfuscated `_name`, garbage).
 */
export function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]) === 6 ? bracketed[1] : null;
  if (isIP(text)) return text;
  const withPort = /^([\d.]+):\d{1,5}$/.exec(text);
  return withPort && isIP(withPort[1]) === 4 ? withPort[1] : null;
}

/**
 * Fastify's trust function for these proxies (addresses or CIDRs), judging each hop by the
 * address it names, so that a proxy that appends ports is still recognised as itself.
 */
export function trustedProxies(proxies: string[]): (address: string, hop: number) => boolean {
  const trusted = proxyAddr.compile(proxies);
  return (address, hop) => {
    const bare = forwardedAddress(address);
    return bare !== null && trusted(bare, hop);
  };
}
