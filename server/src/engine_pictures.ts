import sharp from 'sharp';

import { UpstreamError } from './upstream_error.ts';

// Buffer.from would silently skip anything that is not Base64.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// Larger pictures than this are not an answer to a phone; decoding them would only cost memory.
const MAX_INPUT_PIXELS = 4096 * 4096;

/**
 * Holds the engine's pictures to what the app relies on: exactly `count` Base64 JPEG files. A PNG,
 * which many engines send by default, is re-encoded as JPEG; anything else is refused.
 */
export async function jpegPictures(pictures: unknown, count: number): Promise<Buffer[]> {
  if (!Array.isArray(pictures)) throw new UpstreamError('the engine answered no pictures', 502);
  if (pictures.length !== count) {
    throw new UpstreamError(`the engine answered ${pictures.length} pictures, not ${count}`, 502);
  }
  const files = pictures.map((picture) => {
    const text = typeof picture === 'string' ? picture.replace(/\r?\n/g, '') : '';
    if (text.length % 4 !== 0 || !BASE64.test(text)) {
      throw new UpstreamError('the engine answered pictures that are not Base64', 502);
    }
    return Buffer.from(text, 'base64');
  });
  return Promise.all(files.map(asJpeg));
}

async function asJpeg(file: Buffer): Promise<Buffer> {
  const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS });
  const format = await image
    .metadata()
    .then((meta) => meta.format)
    .catch(() => undefined);
  if (format === 'jpeg') return file;
  if (format === 'png') {
    return image
      .jpeg({ quality: 90 })
      .toBuffer()
      .catch(() => {
        throw new UpstreamError('the engine answered a PNG picture that could not be read', 502);
      });
  }
  throw new UpstreamError('the engine answered pictures that are neither JPEG nor PNG', 502);
}
