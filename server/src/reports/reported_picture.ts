import sharp from 'sharp';

import { ServiceError } from '../core/service_error.ts';
import { MAX_INPUT_PIXELS } from '../engines/engine_pictures.ts';

/** Padded standard Base64, as the answers carry it and the app sends it back. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The most bytes per pixel of a JPEG the service answers, with room for its headers: noise, the
 * worst case, takes some 0.9 at the quality engines' pictures are encoded with (90), 0.7 at the
 * offline renderer's (82).
 */
const JPEG_BYTES_PER_PIXEL = 1.5;
const JPEG_HEADERS_BYTES = 16 * 1024;
/** The JSON around the picture: its key, the reason's and room for white space. */
const REPORT_JSON_BYTES = 1024;

/** The largest report body: the Base64 of the largest JPEG answered at `size` x `size`, and the rest. */
export const reportBodyLimit = (size: number) =>
  Math.ceil((size * size * JPEG_BYTES_PER_PIXEL + JPEG_HEADERS_BYTES) / 3) * 4 + REPORT_JSON_BYTES;

const refused = (message: string) => new ServiceError(400, message);

/**
 * The bytes of a reported picture: Base64 of a JPEG that decodes whole, of at most the pixels the
 * service reads from engines. A picture that is not one is refused (400) by what is wrong with it.
 */
export async function reportedPicture(base64: string): Promise<Buffer> {
  if (!BASE64.test(base64)) throw refused('"picture" must be a picture in padded standard Base64');
  const bytes = Buffer.from(base64, 'base64');
  // Only the header is read here, so that a picture past the limit is refused before it is decoded.
  const {
    format,
    width = 0,
    height = 0,
  } = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => ({ format: undefined, width: 0, height: 0 }));
  if (format !== 'jpeg') throw refused('"picture" must be a JPEG');
  if (width * height > MAX_INPUT_PIXELS)
    throw refused(`"picture" must be at most ${MAX_INPUT_PIXELS} pixels`);
  // Decoded scaled down (libjpeg skips most of the work), which still reads every byte: a cut or
  // corrupt file fails here.
  await sharp(bytes)
    .resize(8, 8)
    .raw()
    .toBuffer()
    .catch(() => {
      throw refused('"picture" must be a JPEG that decodes whole');
    });
  return bytes;
}
