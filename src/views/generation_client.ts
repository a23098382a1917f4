import { serviceBaseAddress } from '@/build_config';

import { charsetOf, decodeText } from './text_decoding';
import { decodeBase64 } from './base64';

/** The answer of the generation service, once it has been read as a JSON object. */
export type GenerationAnswer = Readonly<Record<string, unknown>>;

/**
 * Posts a prompt to the generation service and reads its answer. Each request has its own
 * connection handle, released as soon as the answer has been read or the exchange has failed.
 */
export class GenerationClient {
  constructor(
    private readonly baseAddress: string = serviceBaseAddress,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async post(prompt: string): Promise<GenerationAnswer> {
    const connection = new AbortController();
    let body: Uint8Array;
    let contentType: string | null;
    try {
      const response = await this.send(`${this.baseAddress}/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ prompt }),
        redirect: 'follow',
        signal: connection.signal,
      });
      contentType = response.headers.get('content-type');
      body = new Uint8Array(await response.arrayBuffer());
    } finally {
      connection.abort();
    }
    const value: unknown = JSON.parse(decodeText(body, charsetOf(contentType)));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('The answer is not a JSON object');
    }
    return value as GenerationAnswer;
  }
}

const LINE_FEED = /\n/g;

/** One entry of the answer's "images" list as picture bytes: line feeds dropped, then strict Base64. */
export function getImagePath(entry: unknown): Uint8Array {
  if (typeof entry !== 'string') throw new TypeError('A picture entry must be a text');
  return decodeBase64(entry.includes('\n') ? entry.replace(LINE_FEED, '') : entry);
}
