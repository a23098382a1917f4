const INVALID = -1 << 30;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Four lookup tables, one per position in a quad, holding each letter's six bits already
 * shifted into place; anything else is negative. The URL-safe "-" and "_" count as 62 and 63.
 */
const TABLES = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(128).fill(INVALID);
  for (let value = 0; value < 64; value++) table[LETTERS.charCodeAt(value)] = value << shift;
  table['-'.charCodeAt(0)] = 62 << shift;
  table['_'.charCodeAt(0)] = 63 << shift;
  return table;
});
const [T0, T1, T2, T3] = TABLES;

const PAD = 61; // "="
const WELL_FORMED = /^[A-Za-z0-9+/_-]*={0,2}$/;
const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

export type FromBase64 = (
  text: string,
  options: { alphabet: 'base64'; lastChunkHandling: 'loose' },
) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Throws unless the text is padded Base64 of the standard or URL-safe alphabet; decodes nothing. */
export function checkBase64(text: string): void {
  if (text.length % 4 !== 0)
    throw new SyntaxError('Base64 text must be padded to a multiple of four');
  if (!WELL_FORMED.test(text)) throw new SyntaxError('Not a Base64 letter');
}

/** Whether the text is padded Base64 of the standard alphabet alone: one pass, nothing to rewrite. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && STANDARD.test(text);
}

/** Decodes padded Base64 into a new byte array; any other letter, a missing pad or a ragged length throws. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('Base64 text must be padded to a multiple of four');
  if (length === 0) return new Uint8Array(0);
  if (nativeFromBase64) return decodeNatively(nativeFromBase64, text);
  return decodeWithTables(text);
}

/** Where the runtime has a native decoder, it decodes once the text has been checked as strictly as the tables would. */
export function decodeNatively(fromBase64: FromBase64, text: string): Uint8Array {
  checkBase64(text);
  return fromBase64(toStandardAlphabet(text), { alphabet: 'base64', lastChunkHandling: 'loose' });
}

export function decodeWithTables(text: string): Uint8Array {
  const length = text.length;
  const pads =
    text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - pads);
  const whole = pads === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) throw new SyntaxError('Not a Base64 letter');
    const bits = T0[a] | T1[b] | T2[c] | T3[d];
    if (bits < 0) throw new SyntaxError('Not a Base64 letter');
    bytes[out] = bits >> 16;
    bytes[out + 1] = (bits >> 8) & 0xff;
    bytes[out + 2] = bits & 0xff;
    out += 3;
  }
  if (pads > 0) {
    const a = text.charCodeAt(whole);
    const b = text.charCodeAt(whole + 1);
    const c = pads === 1 ? text.charCodeAt(whole + 2) : LETTERS.charCodeAt(0);
    if ((a | b | c) > 127) throw new SyntaxError('Not a Base64 letter');
    const bits = T0[a] | T1[b] | T2[c];
    if (bits < 0) throw new SyntaxError('Not a Base64 letter');
    bytes[out] = bits >> 16;
    if (pads === 1) bytes[out + 1] = (bits >> 8) & 0xff;
  }
  return bytes;
}

const LETTER_CODES = Uint8Array.from(LETTERS, (letter) => letter.charCodeAt(0));
// Letters turned into text this many at a time: under every engine's argument limit.
const TEXT_CHUNK = 0x2000;

/** The bytes as padded Base64 of the standard alphabet, the one form every reader takes. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const codes = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let out = 0;
  for (let i = 0; i < whole; i += 3) {
    const bits = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[out] = LETTER_CODES[bits >> 18];
    codes[out + 1] = LETTER_CODES[(bits >> 12) & 63];
    codes[out + 2] = LETTER_CODES[(bits >> 6) & 63];
    codes[out + 3] = LETTER_CODES[bits & 63];
    out += 4;
  }
  if (whole < length) {
    const two = whole + 1 < length;
    const bits = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    codes[out] = LETTER_CODES[bits >> 18];
    codes[out + 1] = LETTER_CODES[(bits >> 12) & 63];
    codes[out + 2] = two ? LETTER_CODES[(bits >> 6) & 63] : PAD;
    codes[out + 3] = PAD;
  }
  let text = '';
  for (let start = 0; start < codes.length; start += TEXT_CHUNK) {
    text += String.fromCharCode(...codes.subarray(start, start + TEXT_CHUNK));
  }
  return text;
}

/** The URL-safe letters as their standard equivalents, which every Base64 reader knows. */
export function toStandardAlphabet(text: string): string {
  return /[-_]/.test(text) ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
}
