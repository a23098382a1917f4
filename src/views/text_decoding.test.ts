import { charsetOf, decodeText, type Charset } from './text_decoding';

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

describe('decodeText', () => {
  const of = (...values: number[]) => Uint8Array.from(values);

  it.each<[string, Uint8Array, string]>([
    ['two-byte form', of(0xc3, 0xa9), 'é'],
    ['three-byte form', of(0xe2, 0x98, 0x95), '☕'],
    ['four-byte form', of(0xf0, 0x9f, 0xa6, 0x8a), '🦊'],
    ['ASCII only', of(0x7b, 0x7d), '{}'],
  ])('UTF-8 reads the %s', (_, bytes, text) => {
    expect(decodeText(bytes, 'UTF-8')).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['a stray continuation byte', of(0x80)],
    ['a cut sequence', of(0xe2, 0x98)],
    ['an overlong form', of(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', of(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', of(0xf4, 0x90, 0x80, 0x80)],
    ['a byte that never starts a sequence', of(0xff)],
  ])('UTF-8 fails on %s', (_, bytes) => {
    expect(() => decodeText(bytes, 'UTF-8')).toThrow();
  });

  it('ISO-8859-1 maps every byte to the character of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, 'ISO-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('US-ASCII fails on a byte above 127 and reads the rest', () => {
    expect(decodeText(of(0x41, 0x7f), 'US-ASCII')).toBe('A\u007f');
    expect(() => decodeText(of(0x41, 0x80), 'US-ASCII')).toThrow();
  });

  it('reads long texts across its internal chunks', () => {
    const text = 'é🦊'.repeat(20_000);
    expect(decodeText(new Uint8Array(Buffer.from(text, 'utf8')), 'UTF-8')).toBe(text);
  });
});
