// Stand-ins for the runtimes' decoders, so that every decoding path runs in Jest, whose own
// TextDecoder knows no "latin1" and which has no FileReader.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { StrictTextDecoding, nativeDecodersOf, type Charset } from '../src/codec/text_decoding';

/** A browser's decoders: a fatal UTF-8 one and "latin1" meaning windows-1252. */
export const browserDecoding = new StrictTextDecoding(nativeDecodersOf(NodeTextDecoder));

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
