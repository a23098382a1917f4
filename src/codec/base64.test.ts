import { decodeNatively, decodeWithTables, encodeBase64, type FromBase64 } from './base64';
import { Picture } from './picture';

// Browsers decode natively once the text has been checked; a lenient stand-in for their
// decoder shows that the check alone keeps that path as strict as the tables.
const lenientNative: FromBase64 = (text) => new Uint8Array(Buffer.from(text, 'base64'));
const decoders: [string, (text: string) => Uint8Array][] = [
  ['the lookup tables', decodeWithTables],
  ['a native decoder behind the check', (text) => decodeNatively(lenientNative, text)],
];

const bytes = (text: string) => Array.from(Buffer.from(text, 'latin1'));

const getImagePath = (entry: unknown) => Picture.of(entry).bytes();

describe('a picture entry', () => {
  it.each<[string, unknown, number[]]>([
    ['standard alphabet, no padding needed', 'QUJD', bytes('ABC')],
    ['one pad', 'QUI=', bytes('AB')],
    ['two pads', 'QQ==', bytes('A')],
    ['an empty text is zero bytes', '', []],
    ['line feeds are dropped', 'QU\nJD\nQUI=\n', bytes('ABCAB')],
    ['"+" and "/"', '+/+/', [0xfb, 0xff, 0xbf]],
    ['URL-safe "-" and "_" mean the same', '-_-_', [0xfb, 0xff, 0xbf]],
    ['both alphabets mixed', '+_-/', [0xfb, 0xff, 0xbf]],
  ])('%s', (_, entry, expected) => {
    expect(Array.from(getImagePath(entry))).toEqual(expected);
  });

  it('decodes a line-broken entry to the same bytes as the same entry on one line', () => {
    const picture = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256));
    const oneLine = picture.toString('base64');
    const broken = oneLine.replace(/(.{76})/g, '$1\n');
    expect(Buffer.from(getImagePath(broken)).equals(picture)).toBe(true);
    expect(Buffer.from(getImagePath(oneLine)).equals(picture)).toBe(true);
  });

  // Refused when the answer is read, each for its own fault: lengths stay whole where the
  // fault is a letter, so that no row passes on the length check alone.
  const LETTER = 'Not a Base64 letter';
  const LENGTH = 'Base64 text must be padded to a multiple of four';
  it.each<[string, unknown, string]>([
    ['carriage return and line feed', 'QUJ\r\nQUJD', LETTER],
    ['a space', 'QU J', LETTER],
    ['a missing pad', 'QUI', LENGTH],
    ['a length that is not a multiple of four', 'QUJDQ', LENGTH],
    ['a letter outside both alphabets', 'QU*D', LETTER],
    ['a pad in the middle', 'QQ==QUJD', LETTER],
    ['three pads', 'Q===', LETTER],
    ['a letter beyond ASCII', 'QUJé', LETTER],
    ['not a text', 42, 'A picture entry must be a text'],
    ['null', null, 'A picture entry must be a text'],
  ])('fails on %s', (_, entry, message) => {
    expect(() => Picture.of(entry)).toThrow(message);
  });

  it('is checked without decoding; its bytes are decoded once, on the first ask', () => {
    const picture = Picture.of('QUJD');
    const first = picture.bytes();
    expect(picture.bytes()).toBe(first);
    expect(Picture.of('QUJD').bytes()).not.toBe(first);
  });

  it.each([
    ['QUJD', 'QUJD'],
    ['QU\nJD\n', 'QUJD'],
    ['-_-_', '+/+/'],
    ['', ''],
  ])('%j is kept as %j, the alphabet every image decoder knows', (entry, text) => {
    expect(Picture.of(entry).base64).toBe(text);
  });
});

describe.each(decoders)('decoding through %s', (_, decode) => {
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    ['-_-_', '\xfb\xff\xbf'],
    ['+_-/', '\xfb\xff\xbf'],
  ])('%s', (text, expected) => {
    expect(Buffer.from(decode(text)).toString('latin1')).toBe(expected);
  });

  it.each(['QU\rD', 'QU D', 'QU\tD', 'QU*D', 'QQ==QUJD', 'Q===', 'QUJé'])('fails on %j', (text) => {
    expect(() => decode(text)).toThrow('Not a Base64 letter');
  });
});

describe('encoding', () => {
  // Every tail length (none, one and two pads) and every value of a byte in every position.
  const samples = Array.from({ length: 9 }, (_, length) =>
    Uint8Array.from({ length: 256 + length }, (_, i) => (i * 151 + length) % 256),
  );

  it.each(samples.map((sample) => [sample.length, sample]))(
    '%d bytes give what Node writes, and decode back to themselves',
    (_, sample) => {
      const text = encodeBase64(sample);
      expect(text).toBe(Buffer.from(sample).toString('base64'));
      expect(Array.from(decodeWithTables(text))).toEqual(Array.from(sample));
    },
  );

  it.each([
    [[], ''],
    [[0x41], 'QQ=='],
    [[0x41, 0x42], 'QUI='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('%j -> %j', (input, text) => {
    expect(encodeBase64(Uint8Array.from(input))).toBe(text);
  });

  it('writes a picture larger than one chunk of letters whole', () => {
    const picture = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) % 256);
    expect(encodeBase64(picture)).toBe(Buffer.from(picture).toString('base64'));
  });
});
