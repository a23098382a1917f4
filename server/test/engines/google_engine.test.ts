import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, type TestContext } from 'node:test';

import { GOOGLE_IMAGEN as IMAGEN, googleKind } from '../fakes/engine_kinds.ts';
import type { GoogleOptions } from '../fakes/google_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake, type FailureRow } from '../support/engine_harness.ts';

const KEY = googleKind.usual.apiKey!;
const GEMINI = 'gemini-2.5-flash-image';

const engine = (t: TestContext, options: Partial<GoogleOptions> = {}) =>
  startFake(t, googleKind, options);
const settings = googleKind.settings;
const model = (name: string) => ({ flags: ['--upstream-model', name] });

describe('google engine (Gemini API: Imagen and Gemini image models)', () => {
  it('asks Imagen for the four pictures in one :predict, square, with the key in its header', async (t) => {
    const fake = await engine(t);
    const answer = await askService(settings(`${fake.url}/v1beta`), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 500, prompt: PROMPT });
    assert.equal(fake.received.length, 1);
    const [call] = fake.received;
    assert.deepEqual(
      [call.method, call.path, call.headers['x-goog-api-key'], call.authorization],
      ['POST', `/v1beta/models/${IMAGEN}:predict`, KEY, undefined],
    );
    assert.deepEqual(call.body, {
      instances: [{ prompt: PROMPT }],
      parameters: {
        sampleCount: 4,
        aspectRatio: '1:1',
        personGeneration: 'allow_adult',
        includeRaiReason: true,
        outputOptions: { mimeType: 'image/jpeg' },
      },
    });
  });

  it("asks Gemini's image model once per picture, for an image answer", async (t) => {
    const fake = await engine(t);
    const answer = await askService(settings(fake.url, model(GEMINI)));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 512, prompt: PROMPT });
    assert.equal(fake.received.length, 4);
    for (const call of fake.received) {
      assert.equal(call.path, `/v1beta/models/${GEMINI}:generateContent`);
      assert.deepEqual(call.body, {
        contents: [{ role: 'user', parts: [{ text: PROMPT }] }],
        generationConfig: { responseModalities: ['IMAGE'], imageConfig: { aspectRatio: '1:1' } },
      });
    }
  });

  it('refuses at start-up a model that is neither imagen-* nor gemini-*', async () => {
    await assert.rejects(
      () =>
        forwardingService(settings('https://generativelanguage.googleapis.com', model('veo-3'))),
      /--upstream-model must be an imagen-\* or gemini-\* model for google, not "veo-3"/,
    );
  });

  const failures: FailureRow<Partial<GoogleOptions>>[] = [
    {
      name: 'a wrong key',
      extra: { apiKey: 'AIzaSyWrongKey98765432100000000000000' },
      status: 502,
      cause:
        /engine: the engine refused the key \(not a valid Gemini API key\) \(400: INVALID_ARGUMENT: API key not valid/,
    },
    {
      name: 'no key',
      extra: { apiKey: undefined },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(403: PERMISSION_DENIED/,
    },
    {
      name: 'the per-minute rate',
      options: { refuse: 'rate' },
      status: 503,
      retryAfter: '37',
      cause: /engine: the engine limits this key's requests a minute \(429: RESOURCE_EXHAUSTED/,
    },
    {
      name: "a day's quota spent",
      options: { refuse: 'quota' },
      status: 502,
      cause: /engine: the key's quota for this model is used up for the day, or it has none \(429/,
    },
    {
      name: 'a model the free tier has no quota of',
      options: { refuse: 'noFreeQuota' },
      status: 502,
      cause: /engine: the key's quota for this model is used up for the day, or it has none \(429/,
    },
    {
      name: 'Imagen without billing',
      options: { refuse: 'unbilled' },
      status: 502,
      cause:
        /engine: the key's project cannot use this model \(Imagen needs a project with billing\) \(400: INVALID_ARGUMENT/,
    },
    {
      name: "a prompt Google's filters refuse",
      options: { refuse: 'prompt' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: INVALID_ARGUMENT: The prompt could not be submitted/,
    },
    {
      name: 'pictures Imagen withheld (raiFilteredReason)',
      options: { withheld: 2 },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(its filters withheld 2 of 4 pictures: Unable to show generated images/,
    },
    {
      name: 'every picture Imagen withheld',
      options: { withheld: 4 },
      status: 422,
      cause: /engine: the engine refused the prompt \(its filters withheld 4 of 4 pictures/,
    },
    {
      name: 'a prompt Gemini blocks (promptFeedback.blockReason)',
      options: { blockReason: 'PROHIBITED_CONTENT' },
      extra: model(GEMINI),
      status: 422,
      cause:
        /engine: the engine refused the prompt \(promptFeedback\.blockReason PROHIBITED_CONTENT\)$/,
    },
    ...['SAFETY', 'PROHIBITED_CONTENT', 'IMAGE_SAFETY'].map((reason) => ({
      name: `a Gemini picture stopped by ${reason}`,
      options: { finishReason: reason },
      extra: model(GEMINI),
      status: 422,
      cause: new RegExp(`engine: the engine refused the prompt \\(finishReason ${reason}\\)$`),
    })),
    {
      name: 'a Gemini answer without a picture',
      options: { finishReason: 'NO_IMAGE' },
      extra: model(GEMINI),
      status: 502,
      cause: /engine: Google answered no picture \(finishReason NO_IMAGE\)$/,
    },
    {
      name: 'an overloaded model',
      options: { refuse: 'overloaded' },
      status: 503,
      retryAfter: '10',
      cause: /engine: the model is overloaded \(503: UNAVAILABLE/,
    },
    {
      name: 'a model the API does not have',
      extra: model('imagen-9.0-nope'),
      status: 502,
      cause:
        /engine: the engine answered status 404: NOT_FOUND: models\/imagen-9\.0-nope is not found/,
    },
  ];
  // One call at a time, so that the first failure is the answer.
  failureTable(googleKind, failures, { extra: { flags: ['--max-concurrent', '1'] } });

  for (const name of [IMAGEN, GEMINI]) {
    it(`aborts the ${name} call when the client leaves`, async (t) => {
      const fake = await engine(t, { stall: true });
      const { app } = await forwardingService(
        settings(fake.url, { ...model(name), timeoutMs: 60_000 }),
      );
      t.after(() => {
        app.server.closeAllConnections();
        return app.close();
      });
      const client = await postPrompt(app, PROMPT);
      while (fake.received.length === 0) await sleep(10);
      client.destroy();
      const soon = sleep(2000, false, { ref: false });
      assert.ok(
        await Promise.race([fake.abandoned.then(() => true), soon]),
        'the call was aborted',
      );
    });
  }
});
