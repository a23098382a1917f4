import sharp from 'sharp';

import { UpstreamError } from './upstream_error.ts';

// Larger pictures than this are not an answer to a phone; decoding them would only cost memory.
export const MAX_INPUT_PIXELS = 4096 * 4096;
// What engines send (A1111's samples_format, ComfyUI's outputs, OpenAI's output_format); other
// formats sharp reads, such as SVG or PDF, are documents rather than pictures and stay refused.
const READABLE = new Set(['jpeg', 'png', 'webp', 'heif', 'tiff', 'gif']);

const unreadable = (detail: string) =>
  new UpstreamError('the engine answered a picture that could not be read', 502, detail);

/**
 * One engine picture as the app relies on it: a JPEG of exactly `size` x `size`, the middle square
 * of the picture scaled, with no EXIF, XMP or comment (an engine's JPEG carries its prompt and
 * settings there).
 */
export async function jpegPicture(file: Buffer, size: number): Promise<Buffer> {
  // The header alone, so that a picture past the cap is refused by name.
  const header = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw unreadable('the engine answered bytes that are no picture');
    });
  const { format, width = 0, height = 0 } = header;
  if (!format || !READABLE.has(format)) {
    throw unreadable(
      `the engine answered a picture in a format the service does not read (${format})`,
    );
  }
  if (width * height > MAX_INPUT_PIXELS) {
    throw unreadable(
      `the engine answered a picture of ${width}x${height}, more than ${MAX_INPUT_PIXELS} pixels`,
    );
  }
  return sharp(file, { limitInputPixels: MAX_INPUT_PIXELS })
    .resize(size, size, { fit: 'cover', position: 'centre' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 90 })
    .toBuffer()
    .catch(() => {
      throw unreadable(`the engine answered a ${format} picture that could not be decoded`);
    });
}
