const INVALID = -1;

/** Standard Base64 letters, with the URL-safe "-" and "_" for 62 and 63 as well. */
const VALUES = (() => {
  const table = new Int8Array(128).fill(INVALID);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < letters.length; i++) table[letters.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const PAD = 61; // "="

/** Decodes padded Base64 into a new byte array; any other letter, a missing pad or a ragged length throws. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('Base64 text must be padded to a multiple of four');
  if (length === 0) return new Uint8Array(0);
  const pads =
    text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - pads);
  const value = (index: number) => {
    const code = text.charCodeAt(index);
    return code < 128 ? VALUES[code] : INVALID;
  };
  const whole = pads === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = value(i);
    const b = value(i + 1);
    const c = value(i + 2);
    const d = value(i + 3);
    if ((a | b | c | d) < 0) throw new SyntaxError('Not a Base64 letter');
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = bits >> 16;
    bytes[out++] = (bits >> 8) & 0xff;
    bytes[out++] = bits & 0xff;
  }
  if (pads > 0) {
    const a = value(whole);
    const b = value(whole + 1);
    const c = pads === 1 ? value(whole + 2) : 0;
    if ((a | b | c) < 0) throw new SyntaxError('Not a Base64 letter');
    const bits = (a << 18) | (b << 12) | (c << 6);
    bytes[out++] = bits >> 16;
    if (pads === 1) bytes[out++] = (bits >> 8) & 0xff;
  }
  return bytes;
}
