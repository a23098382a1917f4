import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { openaiKind } from '../fakes/engine_kinds.ts';
import { askService } from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const KEY = openaiKind.usual.apiKey!;
const settings = openaiKind.settings;

describe("openai engine (OpenAI's images API, gpt-image models)", () => {
  it('asks for JPEG in a size the model draws, without response_format, and scales the pictures', async (t) => {
    const fake = await startFake(t, openaiKind);
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(answer.body.images?.length, 4);
    for (const image of answer.body.images!) {
      const meta = await sharp(Buffer.from(image, 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 512, 512]);
    }
    const [call] = fake.received;
    assert.equal(call.authorization, `Bearer ${KEY}`);
    assert.deepEqual(call.body, {
      model: 'gpt-image-1',
      prompt: 'a lighthouse at dusk',
      n: 4,
      size: '1024x1024',
      quality: 'medium',
      output_format: 'jpeg',
    });
  });

  const sizes: [string, number, string][] = [
    ['gpt-image-1', 512, '1024x1024'],
    ['gpt-image-1-mini', 256, '1024x1024'],
    ['gpt-image-1.5', 1024, '1024x1024'],
    ['gpt-image-2', 512, '816x816'],
    ['gpt-image-2', 1000, '1008x1008'],
    ['gpt-image-2', 1024, '1024x1024'],
  ];
  for (const [model, size, sent] of sizes) {
    it(`asks ${model} for ${sent} when ${size} is wanted`, async (t) => {
      const fake = await startFake(t, openaiKind);
      const answer = await askService(settings(fake.url, { flags: ['--upstream-model', model] }), {
        size,
        count: 1,
      });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal((fake.received[0].body as { size: string }).size, sent);
      const meta = await sharp(Buffer.from(answer.body.images![0], 'base64')).metadata();
      assert.deepEqual([meta.width, meta.height], [size, size]);
    });
  }

  failureTable(openaiKind, [
    {
      name: 'a wrong key (its message quotes part of the key)',
      extra: { apiKey: 'sk-proj-wrongkey987654321' },
      status: 502,
      cause: /engine: the engine refused the key \(401: invalid_api_key\)$/,
    },
    {
      name: 'an organisation not yet verified for gpt-image (403), with the reason',
      options: { unverified: true },
      status: 502,
      cause:
        /engine: the engine refused the request \(403: invalid_request_error: Your organization must be verified to use the model `gpt-image-1`\. Please go to: https:\/\/platform\.openai\.com\/settings\/organization\/general and click on Verify Organization\./,
    },
    {
      name: 'a model that was shut down',
      extra: { flags: ['--upstream-model', 'dall-e-3'] },
      status: 502,
      cause:
        /engine: the engine answered status 404: model_not_found: The model 'dall-e-3' does not exist or you do not have access to it\.$/,
    },
    {
      name: 'the rate limit (429 with Retry-After)',
      options: { rateLimited: { 'retry-after': '20' } },
      status: 503,
      retryAfter: '20',
      cause:
        /engine: the engine is busy or limits the rate \(429: rate_limit_exceeded: Rate limit reached for gpt-image-1 on images per minute \(IPM\)\.\)$/,
    },
    {
      name: 'a prompt its safety system refuses',
      options: { blockedWord: 'forbidden' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: moderation_blocked: Your request was rejected by the safety system\./,
    },
  ]);
});
