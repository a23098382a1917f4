import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { assertCallPerPicture } from '../fakes/engine_answers.ts';
import { HUGGINGFACE_MODEL as MODEL, huggingFaceKind } from '../fakes/engine_kinds.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const TOKEN = huggingFaceKind.usual.apiKey!;

/** The fake saw a call given up within a second or two, long before any deadline. */
async function assertGivenUp(fake: { abandoned: Promise<void> }) {
  const soon = sleep(2000, false, { ref: false });
  assert.ok(await Promise.race([fake.abandoned.then(() => true), soon]), 'a call was given up');
}

const settings = huggingFaceKind.settings;

describe('huggingface engine (Hugging Face inference, hf-inference)', () => {
  it('asks once per picture, each with its own seed and a side the model draws', async (t) => {
    const fake = await startFake(t, huggingFaceKind);
    const answer = await askService(
      settings(fake.url, { flags: ['--upstream-negative-prompt', 'blurry'] }),
      { size: 500 },
    );
    await assertCallPerPicture(
      answer,
      fake.received,
      {
        path: `/models/${MODEL}`,
        authorization: `Bearer ${TOKEN}`,
        accept: 'image/jpeg, image/png',
      },
      { count: 4, size: 500, prompt: PROMPT },
    );
    for (const call of fake.received) {
      const { seed } = (call.body as { parameters: { seed: unknown } }).parameters;
      assert.ok(Number.isInteger(seed), 'a seed of its own');
      assert.deepEqual(call.body, {
        inputs: PROMPT,
        parameters: { width: 512, height: 512, seed, negative_prompt: 'blurry' },
      });
    }
    const seeds = fake.received.map(
      (call) => (call.body as { parameters: { seed: number } }).parameters.seed,
    );
    assert.equal(
      new Set(seeds).size,
      4,
      'no two calls alike, which the API would answer from its cache',
    );
  });

  it('waits for a model that is still loading as long as it says, then draws', async (t) => {
    const fake = await startFake(t, huggingFaceKind, { loading: { calls: 1, seconds: 1 } });
    const started = performance.now();
    const answer = await askService(settings(fake.url), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(fake.received.length, 2, 'asked again once loaded');
    assert.ok(performance.now() - started >= 950, 'waited the estimated second');
    assert.doesNotMatch(answer.log[0], /engine:/);
  });

  failureTable(
    huggingFaceKind,
    [
      {
        name: 'a wrong token',
        extra: { apiKey: 'hf_wrongtoken987654321' },
        status: 502,
        cause:
          /engine: the engine refused the key \(401: Invalid credentials in Authorization header\)$/,
      },
      {
        name: 'no token',
        extra: { apiKey: undefined },
        status: 502,
        cause: /engine: the engine wants a key and none is set \(401: /,
      },
      {
        name: 'a model it does not serve',
        extra: { flags: ['--upstream-model', 'stabilityai/nope'] },
        status: 502,
        cause: /engine: the engine answered status 404: Model stabilityai\/nope does not exist$/,
      },
      {
        name: 'a model that loads for longer than the deadline leaves',
        options: { loading: { calls: 1, seconds: 30 } },
        status: 503,
        retryAfter: '30',
        cause:
          /engine: the model is still loading \(503: Model stabilityai\/stable-diffusion-xl-base-1\.0 is currently loading\)$/,
      },
    ],
    {
      // One call at a time: the first failure is the answer, and nothing is asked again.
      extra: { flags: ['--max-concurrent', '1'] },
      then: (fake) => assert.equal(fake.received.length, 1, 'one call, not sent again'),
    },
  );

  it("gives up the answer's other calls as soon as one fails", async (t) => {
    const fake = await startFake(t, huggingFaceKind, { failWhenOpen: 4 });
    const answer = await askService(
      settings(fake.url, { timeoutMs: 60_000, flags: ['--max-concurrent', '4'] }),
    );
    assert.equal(answer.status, 502);
    assert.match(answer.log[0], /engine: the engine answered status 500: unknown error$/);
    await assertGivenUp(fake);
  });

  it('gives up its calls when the client leaves', async (t) => {
    const fake = await startFake(t, huggingFaceKind, { stall: true });
    const { app } = await forwardingService(settings(fake.url, { timeoutMs: 60_000 }));
    t.after(() => {
      app.server.closeAllConnections();
      return app.close();
    });
    const client = await postPrompt(app, PROMPT);
    while (fake.received.length === 0) await new Promise((done) => setTimeout(done, 10));
    client.destroy();
    await assertGivenUp(fake);
  });
});
