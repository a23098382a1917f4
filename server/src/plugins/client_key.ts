import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, `::` and a trailing IPv4 part expanded. */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split('::');
  const parts = (text: string | undefined) => (text ? text.split(':') : []);
  const front = parts(head);
  const back = parts(tail);
  const last = tail === undefined ? front : back;
  const quad = last.at(-1);
  if (quad?.includes('.')) {
    const [a, b, c, d] = quad.split('.').map(Number);
    last.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const gap = tail === undefined ? [] : Array(8 - front.length - back.length).fill('0');
  return [...front, ...gap, ...back].map((group) => parseInt(group, 16));
}

/**
 * Whom a request counts against: its IPv4 address, or an IPv6 address by its /64, the block one
 * household or host is given (it can pick any address inside it). An IPv4 address mapped into
 * IPv6 counts as itself.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
