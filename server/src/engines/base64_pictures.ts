import { UpstreamError } from '../upstream_error.ts';

// Buffer.from would silently skip anything that is not Base64.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture files of an engine that answers them as Base64 texts (line breaks allowed), or an
 * UpstreamError that says which of `field` was wrong.
 */
export function base64Pictures(pictures: unknown, field: string): Buffer[] {
  if (!Array.isArray(pictures) || pictures.length === 0) {
    throw new UpstreamError(
      'the engine answered no pictures',
      502,
      `the engine answered no ${field}`,
    );
  }
  return pictures.map((picture, index) => {
    const text = typeof picture === 'string' ? picture.replace(/\r?\n/g, '') : '';
    if (text.length % 4 !== 0 || !BASE64.test(text)) {
      throw new UpstreamError(
        'the engine answered pictures that are not Base64',
        502,
        `the engine's ${field}[${index}] is not Base64`,
      );
    }
    return Buffer.from(text, 'base64');
  });
}
