import { unexpectedAnswer } from '../core/service_error.ts';

/**
 * Where an engine may send the service for its pictures: its own origin (fetched as any call to
 * it, with its key) and the delivery hosts its kind's documentation names or the operator adds
 * (fetched over https, never with the key). A host is `name` (the default https port),
 * `name:port`, or `*.name` for any host under `name`.
 */
export interface PictureHosts {
  engineOrigin: string;
  delivery: readonly string[];
}

/** Where one picture of an answer is to be read. */
export type PictureSource =
  { from: 'inline'; bytes: Buffer } | { from: 'engine'; url: URL } | { from: 'delivery'; url: URL };

const HOST_ENTRY = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/** Why `entry` is no host of --upstream-picture-hosts, or undefined when it is one. */
export const refusedHost = (entry: string): string | undefined =>
  HOST_ENTRY.test(entry)
    ? undefined
    : `takes host names (host, host:port or *.host), not "${entry}"`;

function deliveryHostMatches(entry: string, url: URL): boolean {
  const wanted = entry.toLowerCase();
  if (wanted.startsWith('*.')) return url.port === '' && url.hostname.endsWith(wanted.slice(1));
  return wanted.includes(':') ? url.host === wanted : url.port === '' && url.hostname === wanted;
}

const refused = (why: string) => unexpectedAnswer(`the engine named ${why}`);

// A data: address of a picture, as some engines answer inline: `data:image/png;base64,...`.
const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+;base64,/i;

/**
 * Where the picture at `address` may be read, or an engine error naming only its host (an address
 * may carry a signed token). A data: address is decoded here, within `maxBytes`.
 */
export function pictureSource(
  address: unknown,
  { engineOrigin, delivery }: PictureHosts,
  maxBytes: number,
): PictureSource {
  if (typeof address !== 'string') return refusedPicture('a picture address that is no text');
  const inline = DATA_PICTURE.exec(address);
  if (inline) {
    const text = address.slice(inline[0].length);
    if ((text.length / 4) * 3 > maxBytes) throw refused(`an inline picture past ${maxBytes} bytes`);
    return { from: 'inline', bytes: Buffer.from(text, 'base64') };
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refusedPicture('a picture address that is no URL');
  }
  if (url.origin === engineOrigin) return { from: 'engine', url };
  if (url.protocol === 'https:' && !url.username && !url.password) {
    if (delivery.some((entry) => deliveryHostMatches(entry, url))) return { from: 'delivery', url };
  }
  throw refused(
    `a picture address on ${url.protocol}//${url.host}, which is neither the engine's own ` +
      'origin nor a delivery host of its kind or of --upstream-picture-hosts',
  );
}

function refusedPicture(what: string): never {
  throw refused(what);
}
