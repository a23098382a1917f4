import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { PICTURES_NOT_ALLOWED } from '../../src/core/content_refusals.ts';
import { HORDE_KEY as KEY, hordeKind } from '../fakes/engine_kinds.ts';
import { ANONYMOUS, CENSOR_COLOUR, type HordeOptions } from '../fakes/horde_engine.ts';
import { assertBareJpegFiles, pixelAt } from '../fakes/picture_files.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import {
  failureTable,
  receivedCalls as calls,
  startFake,
  type FailureRow,
} from '../support/engine_harness.ts';
import { until } from '../support/until.ts';

const settings = hordeKind.settings;

describe('horde engine (AI Horde image API)', () => {
  it("passes on no generation the worker's censor caught: one of four censored, three answered", async (t) => {
    const fake = await startFake(t, hordeKind, { censored: 1 });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 3, size: 512, prompt: PROMPT });
    const black = [...Buffer.from(CENSOR_COLOUR.slice(1), 'hex')];
    for (const image of answer.body.images!)
      assert.notDeepEqual(await pixelAt(Buffer.from(image, 'base64'), 256, 256), black);
  });

  it('answers 422 when the censor caught every generation, and logs it', async (t) => {
    const fake = await startFake(t, hordeKind, { censored: 4 });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.body, { error: PICTURES_NOT_ALLOWED });
    assert.match(answer.log[0], /engine: the engine's moderation withheld all 4 pictures$/);
  });

  it('answers four bare JPEG pictures of the asked size through the whole service, anonymously', async (t) => {
    const fake = await startFake(t, hordeKind);
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 512, prompt: PROMPT });
    const [queued] = fake.received;
    assert.deepEqual(calls(fake), [
      'POST /api/v2/generate/async',
      `GET /api/v2/generate/check/${fake.queued[0]}`,
      `GET /api/v2/generate/status/${fake.queued[0]}`,
    ]);
    assert.equal(queued.headers.apikey, ANONYMOUS);
    assert.equal(queued.authorization, undefined);
    for (const { headers } of fake.received)
      assert.match(String(headers['client-agent']), /^[^:]+:[^:]+:[^:]+$/);
    assert.deepEqual(queued.body, {
      prompt: PROMPT,
      params: { width: 512, height: 512, n: 4, steps: 25, cfg_scale: 7, sampler_name: 'k_euler_a' },
      models: [],
      r2: false,
      shared: false,
      nsfw: false,
      censor_nsfw: true,
      allow_downgrade: true,
    });
    assert.deepEqual(fake.withdrawn, []);
  });

  const downgrades: [string, { size?: number; flags?: string[] }, object][] = [
    ['a size', { size: 1024 }, { width: 576, height: 576, steps: 25 }],
    ['more steps', { flags: ['--upstream-steps', '51'] }, { width: 512, height: 512, steps: 50 }],
  ];
  for (const [what, { size = 512, flags = [] }, sent] of downgrades) {
    it(`has the Horde shrink ${what} past what the anonymous key gets free, and answers the asked size`, async (t) => {
      const fake = await startFake(t, hordeKind, { freeSide: 576 });
      const answer = await askService(settings(fake.url, { flags }), { size, count: 1 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal(fake.downgraded.length, 1, 'the Horde downgraded the request');
      assert.deepEqual(
        (({ width, height, steps }) => ({ width, height, steps }))(fake.downgraded[0]),
        sent,
      );
      await assertBareJpegFiles(answer.body.images, { count: 1, size, prompt: PROMPT });
    });
  }

  it("spaces a burst of Generate presses within the Horde's 2 a second, so that each is drawn", async (t) => {
    const fake = await startFake(t, hordeKind);
    const { app } = await forwardingService(settings(fake.url));
    t.after(() => app.close());
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        app.inject({ method: 'POST', url: '/generate', payload: { prompt: PROMPT } }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200],
    );
    assert.deepEqual(
      fake.generates.map((call) => call.limited),
      [false, false, false],
      'the Horde refused none',
    );
    const [first, , third] = fake.generates.map((call) => call.at);
    assert.ok(
      third - first >= 1000,
      `the third came ${Math.round(third - first)} ms after the first`,
    );
  });

  it("waits out the Horde's 429 when another client of this address filled its second", async (t) => {
    const fake = await startFake(t, hordeKind);
    // Two calls from this address that the service did not send, as a second replica's would be.
    for (let call = 0; call < 2; call++)
      await fetch(`${fake.url}/api/v2/generate/async`, { method: 'POST' });
    const answer = await askService(settings(fake.url), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.deepEqual(
      fake.generates.slice(2).map((call) => call.limited),
      [true, false],
      'refused once, then sent again after the Retry-After',
    );
  });

  it('answers 503 at once, with the wait, when the next turn comes after the deadline', async (t) => {
    const fake = await startFake(t, hordeKind);
    const { app } = await forwardingService(
      settings(fake.url, { flags: ['--upstream-timeout-ms', '1000'] }),
    );
    t.after(() => app.close());
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        app.inject({ method: 'POST', url: '/generate', payload: { prompt: PROMPT } }),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    assert.deepEqual(statuses, [200, 200, 503, 503]);
    for (const busy of answers.filter((answer) => answer.statusCode === 503))
      assert.ok(Number(busy.headers['retry-after']) >= 1);
    assert.ok(
      fake.generates.every((call) => !call.limited),
      'the Horde refused none',
    );
    assert.equal(fake.generates.length, 2, 'the two past the deadline were not sent');
  });

  it("sends the operator's key, model, sampling and negative prompt after the Horde's ###", async (t) => {
    const fake = await startFake(t, hordeKind);
    const flags = [
      ...['--upstream-model', 'stable_diffusion', '--upstream-steps', '8'],
      ...['--upstream-cfg-scale', '1.5', '--upstream-sampler', 'k_dpmpp_2m'],
      ...['--upstream-negative-prompt', 'blurry'],
    ];
    const answer = await askService(settings(fake.url, { apiKey: KEY, flags }));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    const [queued] = fake.received;
    assert.equal(queued.headers.apikey, KEY);
    const body = queued.body as { prompt: string; params: object; models: string[] };
    assert.equal(body.prompt, `${PROMPT} ### blurry`);
    assert.deepEqual(body.models, ['stable_diffusion']);
    assert.deepEqual(body.params, {
      width: 512,
      height: 512,
      n: 4,
      steps: 8,
      cfg_scale: 1.5,
      sampler_name: 'k_dpmpp_2m',
    });
  });

  const separators: [string, string[], string][] = [
    ['removes', [], 'a lighthouse at dusk'],
    [
      'keeps, with --upstream-keep-directives,',
      ['--upstream-keep-directives'],
      PROMPT.replace('at', '### at'),
    ],
  ];
  for (const [what, flags, sent] of separators) {
    it(`${what} an app user's ###, which would make the rest of the prompt a negative one`, async (t) => {
      const fake = await startFake(t, hordeKind);
      const answer = await askService(settings(fake.url, { flags }), {
        prompt: PROMPT.replace('at', '### at'),
      });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal((fake.received[0].body as { prompt: string }).prompt, sent);
    });
  }

  const sizes: [number, number][] = [
    [500, 512],
    [512, 512],
    [1000, 1024],
    [65, 128],
    [64, 64],
  ];
  for (const [asked, sent] of sizes) {
    it(`asks ${sent}x${sent} for ${asked}, the smallest multiple of 64 that holds it`, async (t) => {
      const fake = await startFake(t, hordeKind);
      const answer = await askService(settings(fake.url), { size: asked, count: 1 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      const { params } = fake.received[0].body as { params: { width: number; height: number } };
      assert.deepEqual([params.width, params.height], [sent, sent]);
      const meta = await sharp(Buffer.from(answer.body.images![0], 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', asked, asked]);
    });
  }

  it('checks at most once a second until done, also while a worker draws a request the Horde says none can serve', async (t) => {
    // More checks than an unservable request is given, all with is_possible false.
    const fake = await startFake(t, hordeKind, {
      progress: { doneAfterChecks: 6, isPossible: false },
    });
    const started = performance.now();
    const flags = ['--upstream-timeout-ms', '10000'];
    const answer = await askService(settings(fake.url, { flags }), { count: 1 });
    const seconds = (performance.now() - started) / 1000;
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.ok(fake.checks.length >= 6, `the Horde was checked until done: ${fake.checks.length}`);
    assert.ok(
      fake.checks.length <= Math.floor(seconds) + 1,
      `${fake.checks.length} checks in ${seconds.toFixed(2)} s`,
    );
    assert.equal(
      calls(fake).filter((call) => call.startsWith('GET /api/v2/generate/status/')).length,
      1,
    );
  });

  it(
    'gives a request up only after five is_possible false checks in a row, counted again after one that says possible',
    { timeout: 30_000 },
    async (t) => {
      const possible = [false, false, false, false, true, false];
      const fake = await startFake(t, hordeKind, { progress: { possible } });
      const flags = ['--upstream-timeout-ms', '30000'];
      const answer = await askService(settings(fake.url, { flags }), { count: 1 });
      assert.equal(answer.status, 503, answer.log.join('\n'));
      assert.match(answer.log[0], /no Horde worker can serve the request/);
      assert.equal(fake.checks.length, 10, 'four false, one possible, then five false');
      await until(() => fake.withdrawn.length === 1, 'the request is withdrawn');
      assert.deepEqual(fake.withdrawn, fake.queued);
    },
  );

  // `queued`: the Horde had queued the request, which must then be withdrawn.
  const failures: (FailureRow<HordeOptions> & { queued?: true })[] = [
    {
      name: 'a wrong key',
      extra: { apiKey: 'wrongHordeKey987654' },
      status: 502,
      cause: /engine: the engine refused the key \(401: InvalidAPIKey\)$/,
    },
    {
      name: "a sampler the Horde does not know (its validation's answer)",
      extra: { flags: ['--upstream-sampler', 'DPM++ 2M'] },
      status: 502,
      cause:
        /engine: the engine answered status 400: Input payload validation failed: params\.sampler_name: 'DPM\+\+ 2M' is not one of \['k_euler', /,
    },
    {
      name: 'too many requests waiting for one key (429 TooManyPrompts)',
      options: { refuse: 'TooManyPrompts' },
      status: 503,
      retryAfter: '10',
      cause:
        /engine: the Horde limits the requests this key has waiting at once \(every anonymous user shares one limit\) \(429: TooManyPrompts: Parallel requests \(34\) exceeded user limit \(30\)\./,
    },
    {
      name: "this service's address in the Horde's timeout, for the seconds it names",
      options: { refuse: 'TimeoutIP' },
      status: 503,
      retryAfter: '300',
      cause:
        /engine: the Horde put this service's address in a timeout \(403: TimeoutIP: Due to abuse prevention/,
    },
    {
      name: 'the Horde in maintenance',
      options: { refuse: 'MaintenanceMode' },
      status: 503,
      retryAfter: '10',
      cause:
        /engine: the Horde is in maintenance mode \(400: MaintenanceMode: Horde has entered maintenance mode/,
    },
    {
      name: "a shared key's spent kudos",
      options: { refuse: 'SharedKeyInsufficientKudos' },
      status: 502,
      cause:
        /engine: the Horde key's kudos are spent, or the shared key expired \(403: SharedKeyInsufficientKudos: This shared key does not have enough remaining kudos/,
    },
    {
      name: 'a prompt the Horde refuses',
      options: { refuse: 'CorruptPrompt' },
      status: 422,
      cause:
        /engine: the engine refused the prompt, and counts it against this service's address \(400: CorruptPrompt: This prompt appears to violate our terms of service/,
    },
    {
      name: 'a request no worker can serve (is_possible false)',
      options: { progress: 'unservable' },
      status: 503,
      retryAfter: '60',
      queued: true,
      cause:
        /engine: no Horde worker can serve the request \(is_possible false on 5 checks in a row\): any model, 512x512, 25 steps$/,
    },
    {
      name: 'a faulted request',
      options: { progress: 'faulted' },
      status: 502,
      queued: true,
      cause: /engine: the Horde faulted the request: its workers failed to draw it$/,
    },
  ];
  failureTable(hordeKind, failures, {
    async then(fake, row) {
      // Withdrawn in the background, after the answer.
      if (row.queued) await until(() => fake.withdrawn.length === 1, 'the request is withdrawn');
      assert.deepEqual(fake.withdrawn, row.queued ? fake.queued : []);
    },
  });

  it('withdraws the request when the client leaves', async (t) => {
    const fake = await startFake(t, hordeKind, { progress: 'waiting' });
    const { app } = await forwardingService(settings(fake.url));
    t.after(() => app.close());
    const client = await postPrompt(app, PROMPT);
    await until(() => fake.checks.length > 0, 'the Horde is checked');
    client.destroy();
    await until(() => fake.withdrawn.length === 1, 'the request is withdrawn');
    assert.deepEqual(fake.withdrawn, fake.queued);
  });

  it('answers 504 when the deadline passes, and withdraws the request', async (t) => {
    const fake = await startFake(t, hordeKind, { progress: 'waiting' });
    const answer = await askService(
      settings(fake.url, { flags: ['--upstream-timeout-ms', '1500'] }),
    );
    assert.equal(answer.status, 504);
    assert.match(answer.log[0], /engine: the engine did not answer within 1500 ms$/);
    await until(() => fake.withdrawn.length === 1, 'the request is withdrawn');
    assert.deepEqual(fake.withdrawn, fake.queued);
  });
});
