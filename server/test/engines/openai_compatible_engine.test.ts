import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { openAiCompatibleKind } from '../fakes/engine_kinds.ts';
import { fileWithExif, pictureFile, pngWithText } from '../fakes/picture_files.ts';
import { askService, DEFAULT_PROMPT as PROMPT, type EngineChanges } from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const settings = openAiCompatibleKind.settings;

describe('openai-compatible engine (LocalAI, vLLM-Omni, sd-server)', () => {
  const calls: [string, EngineChanges, Record<string, unknown>, string | undefined][] = [
    ['without a model or key', {}, {}, undefined],
    [
      'with a model and key',
      { flags: ['--upstream-model', 'stablediffusion'], apiKey: 'local-key' },
      { model: 'stablediffusion' },
      'Bearer local-key',
    ],
  ];
  for (const [name, extra, model, authorization] of calls) {
    it(`asks for Base64 pictures of the asked size ${name}`, async (t) => {
      const fake = await startFake(t, openAiCompatibleKind);
      const answer = await askService(settings(fake.url, extra), { size: 500 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal(answer.body.images?.length, 4);
      const [call] = fake.received;
      assert.equal(call.authorization, authorization);
      assert.deepEqual(call.body, {
        prompt: 'a lighthouse at dusk',
        n: 4,
        size: '500x500',
        response_format: 'b64_json',
        ...model,
      });
    });
  }

  const pictures: [string, () => Promise<Buffer>][] = [
    [
      'PNG with a text chunk',
      async () => pngWithText(await pictureFile('png', 512, 512), 'parameters', PROMPT),
    ],
    ['WebP', () => pictureFile('webp', 512, 512)],
    ['JPEG with EXIF', () => fileWithExif('jpeg', 512, PROMPT)],
    ['a 768x512 PNG, not square', () => pictureFile('png', 768, 512)],
  ];
  for (const [name, file] of pictures) {
    it(`passes ${name} on as a bare JPEG of the asked size`, async (t) => {
      const fake = await startFake(t, openAiCompatibleKind, {
        picture: { width: 0, height: 0, file },
      });
      const answer = await askService(settings(fake.url), { size: 256 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      for (const image of answer.body.images!) {
        const jpeg = Buffer.from(image, 'base64');
        const meta = await sharp(jpeg).metadata();
        assert.deepEqual(
          [meta.format, meta.width, meta.height, meta.exif, meta.comments],
          ['jpeg', 256, 256, undefined, undefined],
        );
        assert.ok(!jpeg.includes(PROMPT));
      }
    });
  }

  it('keeps the first pictures of a server that answers more than n', async (t) => {
    const fake = await startFake(t, openAiCompatibleKind, { count: 6 });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.images?.length, 4);
  });

  failureTable(openAiCompatibleKind, [
    {
      name: 'fewer pictures than n',
      options: { count: 2 },
      status: 502,
      cause: /engine: the engine answered 2 pictures, not 4$/,
    },
    {
      name: 'a model the server does not have',
      extra: { flags: ['--upstream-model', 'flux-dev'] },
      status: 502,
      cause:
        /engine: the engine answered status 404: invalid_request_error: model "flux-dev" not found\. To see available models, call GET \/v1\/models$/,
    },
    {
      name: 'a backend failure',
      options: { failure: 'could not load model stablediffusion' },
      status: 502,
      cause: /engine: the engine answered status 500: could not load model stablediffusion$/,
    },
  ]);
});
