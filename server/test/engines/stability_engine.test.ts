import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assertCallPerPicture } from '../fakes/engine_answers.ts';
import { stabilityKind } from '../fakes/engine_kinds.ts';
import { askService, DEFAULT_PROMPT as PROMPT } from '../fakes/service.ts';
import { formOf } from '../fakes/stability_engine.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const KEY = stabilityKind.usual.apiKey!;
const settings = stabilityKind.settings;

describe("stability engine (Stability AI's Stable Image API, v2beta)", () => {
  const models: [string, string[], string, Record<string, string>][] = [
    ['core, by default', [], '/v2beta/stable-image/generate/core', {}],
    [
      'an sd3.5 model, named in the form, with a negative prompt',
      ['--upstream-model', 'sd3.5-large-turbo', '--upstream-negative-prompt', 'blurry'],
      '/v2beta/stable-image/generate/sd3',
      { model: 'sd3.5-large-turbo', negative_prompt: 'blurry' },
    ],
    ['ultra', ['--upstream-model', 'ultra'], '/v2beta/stable-image/generate/ultra', {}],
  ];
  for (const [name, flags, path, fields] of models) {
    it(`posts one square JPEG form per picture for ${name}`, async (t) => {
      const fake = await startFake(t, stabilityKind);
      const answer = await askService(settings(fake.url, { flags }), { size: 500 });
      await assertCallPerPicture(
        answer,
        fake.received,
        { path, authorization: `Bearer ${KEY}`, accept: 'application/json' },
        { count: 4, size: 500, prompt: PROMPT },
      );
      for (const call of fake.received) {
        const form = await formOf(call);
        assert.deepEqual(Object.fromEntries(form ?? []), {
          prompt: PROMPT,
          aspect_ratio: '1:1',
          output_format: 'jpeg',
          ...fields,
        });
      }
    });
  }

  failureTable(stabilityKind, [
    {
      name: 'a wrong key',
      extra: { apiKey: 'sk-wrongkey987654321' },
      status: 502,
      cause: /engine: the engine refused the key \(401: unauthorized\)$/,
    },
    {
      name: 'credits used up',
      options: { credits: 0 },
      status: 502,
      cause:
        /engine: the engine's credits are used up \(402: payment_required: You lack sufficient credits to make this request\./,
    },
    {
      name: 'a prompt its moderation refuses',
      options: { blockedWord: 'forbidden' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(403: content_moderation: Your request was flagged by our content moderation system/,
    },
    {
      name: 'a picture its moderation blurred',
      options: { filteredWord: 'forbidden' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause: /engine: the engine's moderation filtered a picture \(CONTENT_FILTERED\)$/,
    },
    {
      name: 'the rate limit, which times the key out for 60 seconds',
      options: { rateLimited: true },
      status: 503,
      retryAfter: '60',
      cause:
        /engine: the engine limits the rate \(429: rate_limit_exceeded: You have exceeded the rate limit of 150 requests within a 10 second period/,
    },
  ]);
});
