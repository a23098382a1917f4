import { trimWhiteSpace } from './white_space';

// Every code point with the White_Space property, taken from the engine's Unicode tables rather
// than from the list the trimmer carries, so that the two are checked against each other.
const whiteSpace: string[] = [];
for (let codePoint = 0; codePoint <= 0x10ffff; codePoint++) {
  const character = String.fromCodePoint(codePoint);
  if (/\p{White_Space}/u.test(character)) whiteSpace.push(character);
}

describe('trimWhiteSpace', () => {
  it('knows the whole White_Space set', () => {
    expect(whiteSpace).toHaveLength(25);
    expect(whiteSpace).toContain('\u0085');
  });

  it.each(whiteSpace.map((character) => [character.codePointAt(0)!.toString(16), character]))(
    'trims U+%s at both ends and keeps it inside',
    (_, character) => {
      expect(trimWhiteSpace(`${character}${character}a${character}b${character}`)).toBe(
        `a${character}b`,
      );
    },
  );

  it('trims a run of mixed white space at both ends', () => {
    const all = whiteSpace.join('');
    expect(trimWhiteSpace(`${all}fox${all}`)).toBe('fox');
    expect(trimWhiteSpace(all)).toBe('');
  });

  it.each([
    ['zero-width space', '\u200b'],
    ['zero-width joiner', '\u200d'],
    ['byte order mark', '\ufeff'],
    ['Mongolian vowel separator', '\u180e'],
    ['word joiner', '\u2060'],
    ['Hangul filler', '\u3164'],
  ])('keeps a %s, which looks blank but is not white space', (_, character) => {
    expect(trimWhiteSpace(` ${character}fox${character} `)).toBe(`${character}fox${character}`);
  });
});
