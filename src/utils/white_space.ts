// The characters with the Unicode White_Space property. JavaScript's trim() differs from it: it
// misses NEXT LINE (U+0085) and strips the byte order mark (U+FEFF), which is not white space.
const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const OUTER_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** The text without Unicode white space (line breaks included) at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(OUTER_WHITE_SPACE, '');
}
