// Stand-ins for the runtimes' decoders, so that every decoding path runs in Jest, whose own
// TextDecoder reads "latin1" as true ISO-8859-1 and which has no FileReader.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  StrictTextDecoding,
  nativeDecodersOf,
  type Charset,
  type NativeDecoder,
} from '../src/codec/text_decoding';

/** The bytes 0x80 to 0x9F of the WHATWG windows-1252 index; every other byte is its own code point. */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

/** Every label a browser maps to windows-1252 (Node 20 decodes them as ISO-8859-1 instead). */
const WINDOWS_1252_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);

/** A browser's TextDecoder: Node's for UTF-8, and "latin1" meaning windows-1252. */
export class BrowserTextDecoder implements NativeDecoder {
  private readonly utf8: NodeTextDecoder | null;

  constructor(label: string, options: { fatal: boolean; ignoreBOM: boolean }) {
    const name = label.trim().toLowerCase();
    this.utf8 = WINDOWS_1252_LABELS.has(name) ? null : new NodeTextDecoder(name, options);
  }

  decode(bytes: Uint8Array): string {
    if (this.utf8) return this.utf8.decode(bytes);
    // windows-1252 maps every byte, so a fatal decoder never fails on it.
    return Array.from(bytes, (byte) =>
      String.fromCharCode(byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte),
    ).join('');
  }
}

/** A browser's decoders: a fatal UTF-8 one and "latin1" meaning windows-1252. */
export const browserDecoding = new StrictTextDecoding(nativeDecodersOf(BrowserTextDecoder));

/** No native decoder at all: our own strict code does everything. */
export const ownDecoding = new StrictTextDecoding({ utf8: null, windows1252: null });

/** Android's `new String(bytes, charset)`: malformed input and unmappable bytes become U+FFFD. */
export function decodeLikeAndroid(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return new NodeTextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    case 'ISO-8859-1':
      return Buffer.from(bytes).toString('latin1');
    case 'US-ASCII':
      return Array.from(bytes, (byte) => (byte < 128 ? String.fromCharCode(byte) : '\uFFFD')).join(
        '',
      );
  }
}

/** React Native's FileReader over Blobs, reading text natively as Android does. */
export class AndroidLikeFileReader {
  result: string | ArrayBuffer | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  readAsText(blob: Blob, encoding: Charset): void {
    this.finish(
      blob.arrayBuffer().then((buffer) => decodeLikeAndroid(new Uint8Array(buffer), encoding)),
    );
  }

  readAsArrayBuffer(blob: Blob): void {
    this.finish(blob.arrayBuffer());
  }

  private finish(result: Promise<string | ArrayBuffer>): void {
    result.then(
      (value) => ((this.result = value), this.onload?.()),
      (error: Error) => ((this.error = error), this.onerror?.()),
    );
  }
}
