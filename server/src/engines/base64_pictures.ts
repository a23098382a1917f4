import { engineError } from '../core/service_error.ts';

/**
 * The picture files of an engine that answers them as Base64 texts (line breaks allowed), or an
 * engine error that says which of `field` was wrong.
 */
export function base64Pictures(pictures: unknown, field: string): Buffer[] {
  if (!Array.isArray(pictures) || pictures.length === 0) {
    throw engineError('the engine answered no pictures', 502, `the engine answered no ${field}`);
  }
  return pictures.map((picture, index) => {
    const file = typeof picture === 'string' ? strictBase64(picture) : undefined;
    if (!file) {
      throw engineError(
        'the engine answered pictures that are not Base64',
        502,
        `the engine's ${field}[${index}] is not Base64`,
      );
    }
    return file;
  });
}

/** The bytes of a Base64 text (line breaks allowed), or undefined when it is not exactly Base64. */
function strictBase64(picture: string): Buffer | undefined {
  const text = picture.includes('\n') ? picture.replace(/\r?\n/g, '') : picture;
  if (text.length === 0 || text.length % 4 !== 0) return undefined;
  // Buffer.from also takes base64url's letters.
  if (text.includes('-') || text.includes('_')) return undefined;
  const file = Buffer.from(text, 'base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Buffer.from skips whatever is not Base64 and stops at a '=' inside: both leave the file short
  // of the length the text's size promises. Cheaper than a pattern over megabytes.
  return file.length === (text.length / 4) * 3 - padding ? file : undefined;
}
