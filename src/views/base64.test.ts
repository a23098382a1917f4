import { decodeNatively, decodeWithTables, type FromBase64 } from './base64';
import { getImagePath } from './generation_client';

// Browsers decode natively once the text has been checked; a lenient stand-in for their
// decoder shows that the check alone keeps that path as strict as the tables.
const lenientNative: FromBase64 = (text) => new Uint8Array(Buffer.from(text, 'base64'));
const decoders: [string, (text: string) => Uint8Array][] = [
  ['the lookup tables', decodeWithTables],
  ['a native decoder behind the check', (text) => decodeNatively(lenientNative, text)],
];

const bytes = (text: string) => Array.from(Buffer.from(text, 'latin1'));

describe('getImagePath', () => {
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

  it('hands out a new byte array at every call', () => {
    const first = getImagePath('QUJD');
    const second = getImagePath('QUJD');
    expect(first).not.toBe(second);
    first[0] = 0;
    expect(second[0]).toBe(0x41);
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
