import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { jpegPicture, MAX_INPUT_PIXELS } from '../../src/engines/engine_pictures.ts';
import { ServiceError } from '../../src/core/service_error.ts';
import { fileWithExif, pictureFile, pixelAt, pngWithText } from '../fakes/picture_files.ts';

const PROMPT = 'a lighthouse at dusk, seed 1234';

/** What the app must never receive: anything but a bare JPEG of the asked size. */
async function assertBareJpeg(file: Buffer, size: number) {
  const meta = await sharp(file).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', size, size]);
  assert.deepEqual(
    [meta.exif, meta.xmp, meta.iptc, meta.comments],
    [undefined, undefined, undefined, undefined],
  );
  assert.ok(!file.includes(PROMPT), 'the prompt is not in the file');
}

describe('engine pictures become bare JPEG files of the asked size', () => {
  const formats: [string, () => Promise<Buffer>][] = [
    [
      'a PNG with its parameters text',
      async () => pngWithText(await pictureFile('png', 512, 512), 'parameters', PROMPT),
    ],
    ['a JPEG with the prompt in its EXIF', () => fileWithExif('jpeg', 512, PROMPT)],
    ['a WebP with the prompt in its EXIF', () => fileWithExif('webp', 512, PROMPT)],
    ['an AVIF', () => pictureFile('avif', 512, 512)],
    ['a TIFF', () => pictureFile('tiff', 512, 512)],
    ['a 1024x1024 PNG, scaled down', () => pictureFile('png', 1024, 1024)],
    [
      'a 504x504 PNG (an engine that floors 500 to 504, or a smaller picture), scaled up',
      () => pictureFile('png', 504, 504),
    ],
  ];
  for (const [name, file] of formats) {
    it(name, async () => assertBareJpeg(await jpegPicture(await file(), 500), 500));
  }

  it('crops a picture that is not square to its middle before scaling', async () => {
    // Red bands at both ends: scaled without cropping they would reach the edges.
    const banded = await sharp({
      create: { width: 768, height: 512, channels: 3, background: '#0000ff' },
    })
      .composite([
        {
          input: { create: { width: 128, height: 512, channels: 3, background: '#ff0000' } },
          left: 0,
          top: 0,
        },
        {
          input: { create: { width: 128, height: 512, channels: 3, background: '#ff0000' } },
          left: 640,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    const jpeg = await jpegPicture(banded, 256);
    await assertBareJpeg(jpeg, 256);
    for (const x of [0, 255]) {
      const [red, , blue] = await pixelAt(jpeg, x, 128);
      assert.ok(
        blue > 200 && red < 60,
        `pixel ${x} is blue, not the cropped red (${red}, ${blue})`,
      );
    }
  });

  it('shows transparency as white, not black', async () => {
    const clear = await sharp({
      create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const jpeg = await jpegPicture(clear, 32);
    await assertBareJpeg(jpeg, 32);
    assert.ok(
      (await pixelAt(jpeg, 16, 16)).every((channel) => channel > 240),
      'white',
    );
  });

  const refused: [string, () => Promise<Buffer>, RegExp][] = [
    ['bytes that are no picture', async () => Buffer.from('hello'), /bytes that are no picture/],
    ['an empty file (a picture answer with no body)', async () => Buffer.alloc(0), /an empty file/],
    [
      'an SVG document',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
      /format the service does not read \(svg\)/,
    ],
    [
      'a picture past the decoded pixel cap (4097 x 4096)',
      () => pictureFile('png', 4097, 4096),
      new RegExp(`4097x4096, more than ${MAX_INPUT_PIXELS} pixels`),
    ],
    [
      'a truncated PNG',
      async () => (await pictureFile('png', 256, 256)).subarray(0, 120),
      /png picture that could not be decoded/,
    ],
  ];
  for (const [name, file, cause] of refused) {
    it(`refuses ${name}, saying why`, async () => {
      await assert.rejects(jpegPicture(await file(), 512), (error: unknown) => {
        assert.ok(error instanceof ServiceError);
        assert.equal(error.status, 502);
        assert.match(error.detail ?? '', cause);
        return true;
      });
    });
  }
});
