import sharp from 'sharp';

import { engineError } from '../core/service_error.ts';

// Larger pictures than this are not an answer to a phone; decoding them would only cost memory.
export const MAX_INPUT_PIXELS = 4096 * 4096;
// What engines send (A1111's samples_format, ComfyUI's outputs, OpenAI's output_format); other
// formats sharp reads, such as SVG or PDF, are documents rather than pictures and stay refused.
const READABLE = new Set(['jpeg', 'png', 'webp', 'heif', 'tiff', 'gif']);

const unreadable = (detail: string) =>
  engineError('the engine answered a picture that could not be read', 502, detail);

/**
 * One engine picture as the app relies on it: a JPEG of exactly `size` x `size`, the middle square
 * of the picture scaled, with no EXIF, XMP or comment (an engine's JPEG carries its prompt and
 * settings there).
 */
export async function jpegPicture(file: Buffer, size: number): Promise<Buffer> {
  // No bytes at all (a 200 without a body, from /view or a proxy) make sharp throw at once rather
  // than reject, which would end as a 500 without a cause.
  if (file.length === 0) throw unreadable('the engine answered an empty file');
  // The cap is checked on the header below, before any pixel is decoded, so that a picture past
  // it is refused by name.
  const image = sharp(file, { limitInputPixels: false, sequentialRead: true });
  const header = await image.metadata().catch(() => {
    throw unreadable('the engine answered bytes that are no picture');
  });
  const { format, width = 0, height = 0, hasAlpha } = header;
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
  // Linear is as sharp as Lanczos for the halving most engines' pictures need, at less CPU.
  const scaled = image.resize(size, size, { fit: 'cover', position: 'centre', kernel: 'linear' });
  // Transparency (which JPEG lacks) shows as white, not black; opaque pictures skip the step.
  if (hasAlpha) scaled.flatten({ background: '#ffffff' });
  return (
    scaled
      // Huffman optimisation would cost nearly half the encoding for a few percent of bytes.
      .jpeg({ quality: 90, optimiseCoding: false })
      .toBuffer()
      .catch(() => {
        throw unreadable(`the engine answered a ${format} picture that could not be decoded`);
      })
  );
}
