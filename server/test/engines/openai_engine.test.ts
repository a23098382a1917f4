import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import sharp from 'sharp';

import { openAiEngine, type OpenAiOptions } from '../fakes/openai_engine.ts';
import { askService, kindSettings, type EngineChanges } from '../fakes/service.ts';

const KEY = 'sk-proj-4fJ9secret0123456789';

async function engine(t: TestContext, options: Partial<OpenAiOptions> = {}) {
  const fake = await openAiEngine({ apiKey: KEY, ...options });
  t.after(fake.close);
  return fake;
}

const settings = kindSettings('openai', {
  apiKey: KEY,
  flags: ['--upstream-model', 'gpt-image-1'],
});

describe("openai engine (OpenAI's images API, gpt-image models)", () => {
  it('asks for JPEG in a size the model draws, without response_format, and scales the pictures', async (t) => {
    const fake = await engine(t);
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
      const fake = await engine(t);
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

  const failures: {
    name: string;
    options?: Partial<OpenAiOptions>;
    extra?: EngineChanges;
    prompt?: string;
    status: number;
    cause: RegExp;
    retryAfter?: string;
  }[] = [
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
      prompt: 'a forbidden lighthouse',
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: moderation_blocked: Your request was rejected by the safety system\./,
    },
  ];
  for (const { name, options, extra, prompt, status, cause, retryAfter } of failures) {
    it(`answers ${status} to ${name}, and logs why`, async (t) => {
      const fake = await engine(t, options);
      const answer = await askService(settings(fake.url, extra), { prompt });
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.error, 'string');
      assert.equal(answer.headers['retry-after'], retryAfter);
      assert.match(answer.log[0], cause);
      for (const secret of ['sk-proj', '4fJ9', 'wrongkey', '4321', 'lighthouse'])
        assert.ok(!answer.log[0].includes(secret), `${secret} is not logged`);
    });
  }

  it('is ready when GET /v1/models answers to the key, and not otherwise', async (t) => {
    const fake = await engine(t);
    assert.equal((await askService(settings(fake.url), { url: '/readyz' })).status, 200);
    assert.deepEqual(
      fake.received.map(({ method, path }) => `${method} ${path}`),
      ['GET /v1/models'],
    );
    const refused = await askService(settings(fake.url, { apiKey: 'sk-other' }), {
      url: '/readyz',
    });
    assert.equal(refused.status, 503);
    assert.match(refused.log[0], /engine: the engine refused the key \(401: invalid_api_key\)$/);
  });
});
