// The answer path, written against the language alone, so that the same code runs in Node and,
// bundled, in the Hermes VM: our path, the runtime's floor, and the path the app took before.
import { decodeWithTables } from '../src/codec/base64';
import { Picture } from '../src/codec/picture';
import { decodeUtf8Strictly, holdsReplacementCharacter } from '../src/codec/text_decoding';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENTRY = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 of the bytes, one character at a time (the engines here have no native encoder). */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const bits = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk +=
      LETTERS[bits >> 18] +
      LETTERS[(bits >> 12) & 63] +
      (i + 1 < bytes.length ? LETTERS[(bits >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? LETTERS[bits & 63] : '=');
    if (chunk.length >= 0x4000) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/** An answer's JSON text with `count` pictures of `size` pseudo-random bytes. */
export function answerText(count: number, size: number): string {
  let seed = 0x2545f491;
  const images: string[] = [];
  for (let n = 0; n < count; n++) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) | 0;
      bytes[i] = seed >>> 24;
    }
    images.push(encodeBase64(bytes));
  }
  return JSON.stringify({ images });
}

/** An ASCII text's bytes, as the service sent them. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function imagesOf(text: string): unknown[] {
  const value = JSON.parse(text) as { images?: unknown };
  if (!Array.isArray(value.images)) throw new Error('the answer has no list');
  return value.images;
}

/** Ours, from the text a native decoder gave: its U+FFFD check, JSON, each entry checked once. */
export function oursFromText(text: string): Picture[] {
  if (holdsReplacementCharacter(text)) throw new Error('the bench answer holds U+FFFD');
  return imagesOf(text).map((entry) => Picture.of(entry));
}

/** The floor: JSON and a regex check of each entry, nothing more. */
export function floorFromText(text: string): number {
  let checked = 0;
  for (const entry of imagesOf(text)) if (typeof entry === 'string' && ENTRY.test(entry)) checked++;
  return checked;
}

/**
 * Before: the body's Base64 data URL decoded in JavaScript (React Native's arrayBuffer()), our
 * strict UTF-8 decoder, JSON, each entry decoded by the lookup tables and encoded back for its
 * data URI.
 */
export function beforeFromDataUrl(dataUrlBase64: string): string[] {
  const text = decodeUtf8Strictly(decodeWithTables(dataUrlBase64));
  return imagesOf(text).map(
    (entry) => `data:image/jpeg;base64,${encodeBase64(decodeWithTables(entry as string))}`,
  );
}

/** The median time of `rounds` runs, in milliseconds, by the given clock. */
export function medianMs(now: () => number, rounds: number, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = now();
    run();
    times.push(now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}
