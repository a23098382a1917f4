import { charsetOf, decodeText, decodeUtf8Strictly, type Charset } from './text_decoding';

describe('charsetOf', () => {
  it.each<[string | null, Charset]>([
    [null, 'ISO-8859-1'],
    ['application/json', 'ISO-8859-1'],
    ['application/json; charset=utf-8', 'UTF-8'],
    ['application/json; CHARSET="UTF-8"', 'UTF-8'],
    ['application/json; charset=csUTF8', 'UTF-8'],
    ['text/plain; charset="ISO_8859-1:1987"', 'ISO-8859-1'],
    ['text/plain; charset=l1', 'ISO-8859-1'],
    ['text/plain; charset=IBM367', 'US-ASCII'],
    ['text/plain; charset=us', 'US-ASCII'],
    ['text/plain; charset=windows-1252', 'ISO-8859-1'],
  ])('%s reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each(['', 'json', 'application/json; charset', 'application/json;; x=1', 'a b/c'])(
    '"%s" does not parse',
    (header) => {
      expect(() => charsetOf(header)).toThrow();
    },
  );
});

const of = (...values: number[]) => Uint8Array.from(values);

// The runtime's strict decoder where it has one, and ours where it has none, must agree.
describe.each([
  ['the native decoder', (bytes: Uint8Array) => decodeText(bytes, 'UTF-8')],
  ['our own decoder', decodeUtf8Strictly],
])('UTF-8 through %s', (_, decodeUtf8) => {
  it.each<[string, Uint8Array, string]>([
    ['two-byte form', of(0xc3, 0xa9), 'é'],
    ['three-byte form', of(0xe2, 0x98, 0x95), '☕'],
    ['four-byte form', of(0xf0, 0x9f, 0xa6, 0x8a), '🦊'],
    ['ASCII only', of(0x7b, 0x7d), '{}'],
  ])('reads the %s', (_, bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['a stray continuation byte', of(0x80)],
    ['a cut sequence', of(0xe2, 0x98)],
    ['an overlong form', of(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', of(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', of(0xf4, 0x90, 0x80, 0x80)],
    ['a byte that never starts a sequence', of(0xff)],
  ])('fails on %s', (_, bytes) => {
    expect(() => decodeUtf8(bytes)).toThrow();
  });

  it('reads long texts across its internal chunks', () => {
    const text = 'é🦊'.repeat(20_000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('decodeText', () => {
  it('ISO-8859-1 maps every byte to the character of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, 'ISO-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('US-ASCII fails on a byte above 127 and reads the rest', () => {
    expect(decodeText(of(0x41, 0x7f), 'US-ASCII')).toBe('A\u007f');
    expect(() => decodeText(of(0x41, 0x80), 'US-ASCII')).toThrow();
  });

  it('ISO-8859-1 reads long texts with and without the bytes 0x80 to 0x9F', () => {
    const plain = new Uint8Array(50_000).fill(0xe9);
    expect(decodeText(plain, 'ISO-8859-1')).toBe('é'.repeat(50_000));
    plain[25_000] = 0x85;
    expect(decodeText(plain, 'ISO-8859-1').charCodeAt(25_000)).toBe(0x85);
  });
});
