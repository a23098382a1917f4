import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, type TestContext } from 'node:test';

import {
  assertCallPerPicture,
  assertFailure,
  type EngineFailure,
} from '../fakes/engine_answers.ts';
import { huggingFaceEngine, type HuggingFaceOptions } from '../fakes/huggingface_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import { askService, forwardingService, postPrompt, kindSettings } from '../fakes/service.ts';

const TOKEN = 'hf_secret0123456789abcdef';
const MODEL = 'stabilityai/stable-diffusion-xl-base-1.0';
const PROMPT = 'a lighthouse at dusk';

async function engine(t: TestContext, options: Partial<HuggingFaceOptions> = {}) {
  const fake = await huggingFaceEngine({ token: TOKEN, models: [MODEL], ...options });
  t.after(fake.close);
  return fake;
}

/** The fake saw a call given up within a second or two, long before any deadline. */
async function assertGivenUp(fake: { abandoned: Promise<void> }) {
  const soon = sleep(2000, false, { ref: false });
  assert.ok(await Promise.race([fake.abandoned.then(() => true), soon]), 'a call was given up');
}

const settings = kindSettings('huggingface', {
  apiKey: TOKEN,
  flags: ['--upstream-model', MODEL, '--upstream-provider', 'hf-inference'],
});

describe('huggingface engine (Hugging Face inference, hf-inference)', () => {
  it('asks once per picture, each with its own seed and a side the model draws', async (t) => {
    const fake = await engine(t);
    const answer = await askService(
      settings(fake.url, { flags: ['--upstream-negative-prompt', 'blurry'] }),
      { size: 500 },
    );
    await assertCallPerPicture(
      answer,
      fake.received,
      {
        path: `/hf-inference/models/${MODEL}`,
        authorization: `Bearer ${TOKEN}`,
        accept: 'image/jpeg, image/png, application/json',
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
    const fake = await engine(t, { loading: { calls: 1, seconds: 1 } });
    const started = performance.now();
    const answer = await askService(settings(fake.url), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(fake.received.length, 2, 'asked again once loaded');
    assert.ok(performance.now() - started >= 950, 'waited the estimated second');
    assert.doesNotMatch(answer.log[0], /engine:/);
  });

  const failures: EngineFailure<HuggingFaceOptions>[] = [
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
  ];
  for (const failure of failures) {
    it(`answers ${failure.status} to ${failure.name}, and logs why`, async (t) => {
      const fake = await engine(t, failure.options);
      // One call at a time: the first failure is the answer, and nothing is asked again.
      const flags = [...(failure.extra?.flags ?? []), '--max-concurrent', '1'];
      const answer = await askService(settings(fake.url, { ...failure.extra, flags }));
      assertFailure(answer, failure, ['hf_', 'secret', 'wrongtoken', 'lighthouse']);
      assert.equal(fake.received.length, 1, 'one call, not sent again');
    });
  }

  it("gives up the answer's other calls as soon as one fails", async (t) => {
    const fake = await engine(t, { failWhenOpen: 4 });
    const answer = await askService(
      settings(fake.url, { timeoutMs: 60_000, flags: ['--max-concurrent', '4'] }),
    );
    assert.equal(answer.status, 502);
    assert.match(answer.log[0], /engine: the engine answered status 500: unknown error$/);
    await assertGivenUp(fake);
  });

  it('gives up its calls when the client leaves', async (t) => {
    const fake = await engine(t, { stall: true });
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

  it('is ready once a token is set, without a call to the engine, which has no status call', async (t) => {
    const fake = await engine(t);
    assert.equal((await askService(settings(fake.url), { url: '/readyz' })).status, 200);
    const without = await askService(settings(fake.url, { apiKey: undefined }), { url: '/readyz' });
    assert.equal(without.status, 503);
    assert.match(without.log[0], /engine: the engine wants a key and none is set$/);
    assert.equal(fake.received.length, 0);
  });
});

const FLUX = 'black-forest-labs/FLUX.1-schnell';
/** The Hub's mapping of FLUX.1-schnell: its providers in the account's order. */
const FLUX_MAPPING = {
  [FLUX]: {
    'black-forest-labs': { providerId: 'flux-pro', status: 'live' },
    together: { providerId: 'black-forest-labs/FLUX.1-schnell', status: 'live' },
    'fal-ai': { providerId: 'fal-ai/flux/schnell', status: 'live' },
    replicate: { providerId: 'black-forest-labs/flux-schnell', status: 'live' },
    nebius: { providerId: 'black-forest-labs/flux-schnell', status: 'live' },
  },
};
const providers = kindSettings('huggingface', { apiKey: TOKEN, flags: ['--upstream-model', FLUX] });
const provider = (name: string) => ({ flags: ['--upstream-provider', name] });

describe("huggingface engine (Hugging Face's inference providers on its router)", () => {
  const routes: [string, string][] = [
    ['fal-ai', '/fal-ai/fal-ai/flux/schnell'],
    ['replicate', '/replicate/v1/models/black-forest-labs/flux-schnell/predictions'],
    ['together', '/together/v1/images/generations'],
    ['nebius', '/nebius/v1/images/generations'],
  ];
  const bodies: Record<string, unknown> = {
    'fal-ai': {
      prompt: PROMPT,
      image_size: { width: 512, height: 512 },
      seed: 0,
      num_images: 1,
      sync_mode: true,
      enable_safety_checker: true,
    },
    replicate: { input: { prompt: PROMPT, width: 512, height: 512, seed: 0, num_outputs: 1 } },
    together: {
      model: FLUX,
      prompt: PROMPT,
      width: 512,
      height: 512,
      seed: 0,
      n: 1,
      response_format: 'base64',
    },
    nebius: {
      model: 'black-forest-labs/flux-schnell',
      prompt: PROMPT,
      width: 512,
      height: 512,
      seed: 0,
      response_format: 'b64_json',
    },
  };
  const withoutSeed = (body: unknown): unknown => {
    const copy = structuredClone(body) as Record<string, Record<string, unknown>>;
    if ('input' in copy) copy.input.seed = 0;
    else (copy as Record<string, unknown>).seed = 0;
    return copy;
  };
  for (const [name, path] of routes) {
    it(`asks ${name} on its route and body, once per picture, and decodes its inline answer`, async (t) => {
      const fake = await engine(t, { models: [FLUX], mapping: FLUX_MAPPING });
      const answer = await askService(providers(fake.url, provider(name)));
      assert.equal(answer.status, 200, answer.log.join('\n'));
      const draws = fake.received.filter((call) => !call.path.startsWith('/api/models/'));
      assert.equal(draws.length, 4);
      for (const call of draws) {
        assert.deepEqual(
          [call.method, call.path, call.authorization],
          ['POST', path, `Bearer ${TOKEN}`],
        );
        assert.deepEqual(withoutSeed(call.body), bodies[name]);
      }
      if (name === 'replicate') assert.equal(draws[0].headers.prefer, 'wait');
    });
  }

  for (const asList of [false, true]) {
    it(`resolves auto from the Hub's mapping${asList ? ' in its list shape' : ''}: the first live provider it speaks`, async (t) => {
      const fake = await engine(t, { models: [FLUX], mapping: FLUX_MAPPING, asList });
      const answer = await askService(providers(fake.url), { count: 2 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.deepEqual(
        fake.received.map((call) => `${call.method} ${call.path}`),
        [
          `GET /api/models/${FLUX}?expand[]=inferenceProviderMapping`,
          'POST /together/v1/images/generations',
          'POST /together/v1/images/generations',
        ],
        'black-forest-labs, which the service does not speak, is passed over; the Hub asked once',
      );
    });
  }

  it('passes over a provider in staging for auto', async (t) => {
    const mapping = {
      [FLUX]: {
        together: { providerId: FLUX, status: 'staging' },
        nebius: { providerId: 'black-forest-labs/flux-schnell', status: 'live' },
      },
    };
    const fake = await engine(t, { models: [FLUX], mapping });
    const answer = await askService(providers(fake.url), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(fake.received[1].path, '/nebius/v1/images/generations');
  });

  it('decodes the JSON answer hf-inference may give, {"data": [{"b64_json"}]}', async (t) => {
    const fake = await engine(t, { jsonAnswer: true });
    const answer = await askService(settings(fake.url), { count: 2 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 2, size: 512, prompt: PROMPT });
  });

  const failures: (EngineFailure<HuggingFaceOptions> & { provider?: string })[] = [
    {
      name: 'a model the Hub maps to no provider the service speaks',
      options: {
        mapping: { [FLUX]: { 'black-forest-labs': { providerId: 'flux-pro', status: 'live' } } },
      },
      status: 502,
      cause:
        /engine: the Hub maps black-forest-labs\/FLUX\.1-schnell to no live text-to-image provider the service speaks \(hf-inference, fal-ai, replicate, together, nebius\); it lists black-forest-labs \(live, text-to-image\)$/,
    },
    {
      name: 'a provider named that does not serve the model',
      options: {
        mapping: { [FLUX]: { 'fal-ai': { providerId: 'fal-ai/flux/schnell', status: 'live' } } },
      },
      provider: 'nebius',
      status: 502,
      cause:
        /engine: the Hub maps black-forest-labs\/FLUX\.1-schnell to no text-to-image model at nebius; it lists fal-ai/,
    },
    {
      name: 'a picture address on the delivery host, which the service does not fetch',
      options: { mapping: FLUX_MAPPING, providerAnswer: 'address' },
      provider: 'replicate',
      status: 502,
      cause:
        /engine: replicate answered a picture address on replicate\.delivery rather than the picture; the service fetches no addresses for huggingface/,
    },
    {
      name: "a picture fal-ai's safety checker blacked out",
      options: { mapping: FLUX_MAPPING, providerAnswer: 'nsfw' },
      provider: 'fal-ai',
      status: 422,
      cause:
        /engine: the engine refused the prompt \(fal-ai's safety checker blacked the picture out: has_nsfw_concepts\)$/,
    },
    {
      name: "a prediction Replicate's checker refused",
      options: { mapping: FLUX_MAPPING, providerAnswer: 'nsfw' },
      provider: 'replicate',
      status: 422,
      cause: /engine: the engine refused the prompt \(replicate: NSFW content detected/,
    },
    {
      name: 'a Replicate prediction still running after its wait',
      options: { mapping: FLUX_MAPPING, providerAnswer: 'running' },
      provider: 'replicate',
      status: 502,
      cause:
        /engine: replicate had not finished the prediction within its wait \(status processing\); it was cancelled$/,
    },
  ];
  for (const failure of failures) {
    it(`answers ${failure.status} to ${failure.name}, and logs why`, async (t) => {
      const fake = await engine(t, { models: [FLUX], ...failure.options });
      const flags = [
        ...(failure.provider ? provider(failure.provider).flags : []),
        '--max-concurrent',
        '1',
      ];
      const answer = await askService(providers(fake.url, { flags }));
      assertFailure(answer, failure, ['hf_', 'secret', 'lighthouse']);
    });
  }

  it('cancels a Replicate prediction still running after its wait', async (t) => {
    const fake = await engine(t, {
      models: [FLUX],
      mapping: FLUX_MAPPING,
      providerAnswer: 'running',
    });
    await askService(
      providers(fake.url, { flags: [...provider('replicate').flags, '--max-concurrent', '1'] }),
      { count: 1 },
    );
    assert.ok(
      fake.received.some((call) => call.path === '/replicate/v1/predictions/rrr4d0/cancel'),
    );
  });

  it("refuses at start-up an address that names a provider, as this kind's address once did", async () => {
    await assert.rejects(
      () => forwardingService(providers('https://router.huggingface.co/hf-inference')),
      /--upstream-url for huggingface is the router's root \(https:\/\/router\.huggingface\.co\), not https:\/\/router\.huggingface\.co\/hf-inference; name the provider with --upstream-provider hf-inference/,
    );
  });

  it("is ready once the Hub answers the model's providers, and not when it maps none", async (t) => {
    const fake = await engine(t, { models: [FLUX], mapping: FLUX_MAPPING });
    assert.equal((await askService(providers(fake.url), { url: '/readyz' })).status, 200);
    const none = await askService(
      providers(fake.url, { flags: ['--upstream-model', 'someone/unknown'] }),
      {
        url: '/readyz',
      },
    );
    assert.equal(none.status, 503);
    assert.match(none.log[0], /engine: the engine answered status 404: Repository not found$/);
  });
});
