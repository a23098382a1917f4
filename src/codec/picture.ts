import { checkBase64, decodeBase64, isStandardBase64, toStandardAlphabet } from './base64';

const LINE_FEEDS = /\n/g;

/** A picture as the answer holds it: checked Base64 text, and its bytes once decoded. */
export interface EncodedPicture {
  readonly base64: string;
  bytes(): Uint8Array;
}

/**
 * One picture of the answer, checked once as strict Base64; it is decoded to bytes only where
 * they are needed (a save, a browser's object URL), and then only once.
 */
export class Picture implements EncodedPicture {
  private decoded: Uint8Array | null = null;

  /** The standard alphabet, without line feeds: what every Base64 reader knows. */
  private constructor(readonly base64: string) {}

  /** An entry of the answer's "images" list: line feeds dropped, then strict Base64, or a throw. */
  static of(entry: unknown): Picture {
    if (typeof entry !== 'string') throw new TypeError('A picture entry must be a text');
    // The usual entry, one line of the standard alphabet, is checked in a single pass.
    if (isStandardBase64(entry)) return new Picture(entry);
    const text = entry.includes('\n') ? entry.replace(LINE_FEEDS, '') : entry;
    checkBase64(text);
    return new Picture(toStandardAlphabet(text));
  }

  /** The picture file's bytes, exactly as the service sent them. */
  bytes(): Uint8Array {
    this.decoded ??= decodeBase64(this.base64);
    return this.decoded;
  }
}
