import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { assertCallPerPicture } from '../fakes/engine_answers.ts';
import { deliveryHost } from '../fakes/delivery_host.ts';
import {
  FLUX,
  HUGGINGFACE_MODEL as MODEL,
  huggingFaceKind,
  huggingFaceProvidersKind,
} from '../fakes/engine_kinds.ts';
import type { HuggingFaceOptions } from '../fakes/huggingface_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake, type FailureRow } from '../support/engine_harness.ts';
import { testAuthority } from '../support/test_certificates.ts';
import { until } from '../support/until.ts';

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
    await until(() => fake.received.length > 0, 'the engine called');
    client.destroy();
    await assertGivenUp(fake);
  });
});

const providers = huggingFaceProvidersKind.settings;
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
      const fake = await startFake(t, huggingFaceProvidersKind);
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
      const fake = await startFake(t, huggingFaceProvidersKind, { asList });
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
    const fake = await startFake(t, huggingFaceProvidersKind, { mapping });
    const answer = await askService(providers(fake.url), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(fake.received[1].path, '/nebius/v1/images/generations');
  });

  it('decodes the JSON answer hf-inference may give, {"data": [{"b64_json"}]}', async (t) => {
    const fake = await startFake(t, huggingFaceKind, { jsonAnswer: true });
    const answer = await askService(settings(fake.url), { count: 2 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 2, size: 512, prompt: PROMPT });
  });

  for (const name of ['fal-ai', 'replicate']) {
    it(`reads the picture ${name} answers as an address on a delivery host, without the token`, async (t) => {
      const authority = testAuthority(t);
      const delivery = await deliveryHost({ tls: authority.tls });
      t.after(delivery.close);
      const fake = await startFake(t, huggingFaceProvidersKind, {
        tls: authority.tls,
        pictureAddress: delivery.picture('out-0'),
      });
      const flags = [
        ...provider(name).flags,
        ...['--upstream-ca', authority.caFile],
        ...['--upstream-picture-hosts', new URL(delivery.url).host],
      ];
      const answer = await askService(providers(fake.url, { flags }), { count: 2 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      await assertBareJpegFiles(answer.body.images, { count: 2, size: 512, prompt: PROMPT });
      assert.equal(delivery.received.length, 2);
      assert.ok(delivery.received.every((call) => call.authorization === undefined));
    });
  }

  const failures: FailureRow<Partial<HuggingFaceOptions>>[] = [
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
      extra: provider('nebius'),
      status: 502,
      cause:
        /engine: the Hub maps black-forest-labs\/FLUX\.1-schnell to no text-to-image model at nebius; it lists fal-ai/,
    },
    ...['fal-ai', 'replicate'].map((name) => ({
      name: `a picture address of ${name} on a host that is no delivery host`,
      options: { pictureAddress: 'https://cdn.example.net/files/output.jpeg' },
      extra: provider(name),
      status: 502,
      cause:
        /engine: the engine named a picture address on https:\/\/cdn\.example\.net, which is neither the engine's own origin nor a delivery host/,
    })),
    {
      name: 'a picture address of replicate.delivery over http, not https',
      options: { pictureAddress: 'http://replicate.delivery/files/output.jpeg' },
      extra: provider('replicate'),
      status: 502,
      cause: /a picture address on http:\/\/replicate\.delivery, which is neither/,
    },
    {
      name: "a picture fal-ai's safety checker flagged",
      options: { providerAnswer: 'nsfw' },
      extra: provider('fal-ai'),
      status: 422,
      cause: /engine: the engine's safety checker flagged a picture \(has_nsfw_concepts\)$/,
    },
    {
      name: "a prediction Replicate's checker refused",
      options: { providerAnswer: 'nsfw' },
      extra: provider('replicate'),
      status: 422,
      cause:
        /engine: the engine's safety checker flagged the picture \(NSFW content detected\. Try running it again/,
    },
    {
      name: 'a Replicate prediction still running after its wait',
      options: { providerAnswer: 'running' },
      extra: provider('replicate'),
      status: 502,
      cause:
        /engine: replicate had not finished the prediction within its wait \(status processing\); it was cancelled$/,
    },
  ];
  failureTable(huggingFaceProvidersKind, failures, {
    extra: { flags: ['--max-concurrent', '1'] },
  });

  it('cancels a Replicate prediction still running after its wait', async (t) => {
    const fake = await startFake(t, huggingFaceProvidersKind, { providerAnswer: 'running' });
    await askService(
      providers(fake.url, { flags: [...provider('replicate').flags, '--max-concurrent', '1'] }),
      { count: 1 },
    );
    const cancel = '/replicate/v1/predictions/rrr4d0/cancel';
    for (let tries = 0; tries < 200; tries++) {
      if (fake.received.some((call) => call.path === cancel)) break;
      await sleep(10);
    }
    assert.ok(fake.received.some((call) => call.path === cancel));
  });

  it("refuses at start-up an address that names a provider, as this kind's address once did", async () => {
    await assert.rejects(
      () => forwardingService(providers('https://router.huggingface.co/hf-inference')),
      /--upstream-url for huggingface is the router's root \(https:\/\/router\.huggingface\.co\), not https:\/\/router\.huggingface\.co\/hf-inference; name the provider with --upstream-provider hf-inference/,
    );
  });

  it("is ready once the Hub answers the model's providers, and not when it maps none", async (t) => {
    const fake = await startFake(t, huggingFaceProvidersKind);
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
