import { decodeNatively, decodeWithTables, type FromBase64 } from './base64';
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

  it.each<[string, unknown]>([
    ['carriage return and line feed', 'QU\r\nJD'],
    ['a space', 'QU JD'],
    ['a missing pad', 'QUI'],
    ['a length that is not a multiple of four', 'QUJDQ'],
    ['a letter outside both alphabets', 'QU*D'],
    ['a pad in the middle', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['a letter beyond ASCII', 'QUJé'],
    ['not a text', 42],
    ['null', null],
  ])('fails on %s', (_, entry) => {
    expect(() => getImagePath(entry)).toThrow();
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

  it.each(['QU\r\nJD'.replace('\n', ''), 'QU JD', 'QU\tD', 'QU*D', 'QQ==QUJD', 'Q===', 'QUJé'])(
    'fails on %j',
    (text) => {
      expect(() => decode(text)).toThrow();
    },
  );
});
