import { isIP } from 'node:net';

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
