import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { assertBareJpegFiles, pixelAt } from '../fakes/picture_files.ts';
import {
  askService,
  forwardingService,
  upstreamSettings,
  type EngineChanges,
} from '../fakes/service.ts';
import { swarmUiEngine, type SwarmUiOptions } from '../fakes/swarmui_engine.ts';

const MODEL = 'OfficialStableDiffusion/sd_xl_base_1.0';
const PROMPT = 'a lighthouse at dusk';

async function engine(t: TestContext, options: SwarmUiOptions = {}) {
  const fake = await swarmUiEngine(options);
  t.after(fake.close);
  return fake;
}

const settings = (
  url: string,
  { flags = ['--upstream-model', MODEL], ...extra }: EngineChanges = {},
) => upstreamSettings('swarmui', url, { flags, ...extra });

const routes = (fake: Awaited<ReturnType<typeof swarmUiEngine>>) =>
  fake.received.map(({ method, path }) => `${method} ${path}`);

describe('swarmui engine (SwarmUI API)', () => {
  it('asks GenerateText2Image for the count, inline and unsaved, and answers bare JPEG files', async (t) => {
    const fake = await engine(t);
    const answer = await askService(settings(fake.url), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 500, prompt: PROMPT });
    assert.deepEqual(routes(fake), ['POST /API/GetNewSession', 'POST /API/GenerateText2Image']);
    const [session] = fake.received;
    assert.deepEqual(session.body, {});
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.match(String(call.session_id), /^[0-9A-F]{40}$/);
    assert.deepEqual(
      { ...call, session_id: 'the session' },
      {
        session_id: 'the session',
        images: 4,
        prompt: PROMPT,
        negativeprompt: '',
        model: MODEL,
        width: 504,
        height: 504,
        steps: 25,
        cfgscale: 7,
        sampler: 'dpmpp_2m',
        scheduler: 'karras',
        seed: -1,
        donotsave: true,
      },
    );
  });

  it("sends the operator's sampling settings in SwarmUI's names", async (t) => {
    const fake = await engine(t);
    const flags = [
      ...['--upstream-model', 'flux1-dev', '--upstream-steps', '4', '--upstream-cfg-scale', '1'],
      ...['--upstream-sampler', 'euler', '--upstream-scheduler', 'simple'],
      ...['--upstream-negative-prompt', 'blurry'],
    ];
    assert.equal((await askService(settings(fake.url, { flags }))).status, 200);
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.deepEqual(
      [call.model, call.steps, call.cfgscale, call.sampler, call.scheduler, call.negativeprompt],
      ['flux1-dev', 4, 1, 'euler', 'simple', 'blurry'],
    );
  });

  it('takes the first model ListModels names when none is given, asked with the same session', async (t) => {
    const fake = await engine(t, { models: ['a/first.safetensors', 'b/second.safetensors'] });
    const answer = await askService(settings(fake.url, { flags: [] }), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    const [list] = fake.calls('ListModels') as Record<string, unknown>[];
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.equal(call.model, 'a/first.safetensors');
    assert.equal(list.session_id, call.session_id);
    assert.deepEqual([list.path, list.depth], ['', 20]);
  });

  it('fetches pictures SwarmUI saved anyway from their View path, its name escaped', async (t) => {
    const fake = await engine(t, { savesAnyway: true });
    const prompt = 'lighthouse #2 at dusk';
    const answer = await askService(settings(fake.url), { count: 2, prompt });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 2, size: 512, prompt });
    assert.deepEqual(routes(fake).slice(2), [
      'GET /View/local/raw/2026-12-01/0304-lighthouse%20%232%20at%20dusk-0.png',
      'GET /View/local/raw/2026-12-01/0304-lighthouse%20%232%20at%20dusk-1.png',
    ]);
  });

  it('keeps the pictures and drops the mini grid SwarmUI puts after them', async (t) => {
    const fake = await engine(t, { miniGrid: true });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    for (const image of answer.body.images!) {
      const [red, , blue] = await pixelAt(Buffer.from(image, 'base64'), 10, 10);
      assert.ok(blue > 150 && red < 100, `a picture (blue), not the black grid: ${red}, ${blue}`);
    }
  });

  it('keeps its session between calls and takes a new one, once, when SwarmUI no longer knows it', async (t) => {
    const fake = await engine(t);
    const { app, log } = await forwardingService(settings(fake.url), { count: 1 });
    t.after(() => app.close());
    const ask = () => app.inject({ method: 'POST', url: '/generate', payload: { prompt: PROMPT } });
    assert.equal((await ask()).statusCode, 200);
    assert.equal((await ask()).statusCode, 200);
    fake.forgetSessions();
    assert.equal((await ask()).statusCode, 200, log.join('\n'));
    assert.equal(fake.calls('GetNewSession').length, 2);
    const sessions = fake
      .calls('GenerateText2Image')
      .map((body) => (body as { session_id: string }).session_id);
    assert.equal(sessions.length, 4);
    assert.equal(new Set(sessions.slice(0, 3)).size, 1, 'one session for the first three calls');
    assert.notEqual(sessions[3], sessions[2]);
  });

  it('stops its own generations when the call is given up', async (t) => {
    const fake = await engine(t, { stall: true });
    const answer = await askService(settings(fake.url, { timeoutMs: 300 }));
    assert.equal(answer.status, 504);
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.deepEqual(fake.calls('InterruptAll'), [
      { session_id: call.session_id, other_sessions: false },
    ]);
  });

  const failures: {
    name: string;
    options?: SwarmUiOptions;
    extra?: EngineChanges;
    cause: RegExp;
  }[] = [
    {
      name: 'a wrong key for its RequiredAuthorization',
      options: { requiredAuthorization: 'Bearer open-sesame' },
      extra: { apiKey: 'wrong-sesame' },
      cause: /engine: the engine refused the key \(401\)$/,
    },
    {
      name: 'no key for its RequiredAuthorization',
      options: { requiredAuthorization: 'Bearer open-sesame' },
      cause: /engine: the engine wants a key and none is set \(401\)$/,
    },
    {
      name: 'accounts that need a login',
      options: { accountsRequired: true },
      cause: /engine: SwarmUI refused GetNewSession: Invalid or unauthorized\.$/,
    },
    {
      name: 'an unknown model',
      extra: { flags: ['--upstream-model', 'sd_v9'] },
      cause:
        /engine: SwarmUI refused GenerateText2Image: Invalid value for parameter Model: Invalid model value for param Model - 'sd_v9' - are you sure that model name is correct\?$/,
    },
    {
      name: 'no model to take',
      options: { models: [] },
      extra: { flags: [] },
      cause:
        /engine: SwarmUI lists no model in its Stable-Diffusion folder; put one there or name one with --upstream-model$/,
    },
    {
      name: 'a sampler SwarmUI does not know',
      extra: { flags: ['--upstream-model', MODEL, '--upstream-sampler', 'DPM++ 2M'] },
      cause:
        /engine: SwarmUI refused GenerateText2Image: Invalid value for parameter Sampler: Invalid value for param Sampler - 'DPM\+\+ 2M' - must be one of: `euler`/,
    },
    {
      name: 'a session SwarmUI forgets again',
      options: { forgetsSessions: true },
      cause:
        /engine: SwarmUI no longer knows the session \(401: invalid_session_id: Invalid session ID\. You may need to refresh the page\.\)$/,
    },
    {
      name: 'a failed generation',
      options: { backendFails: true },
      cause:
        /engine: SwarmUI refused GenerateText2Image: No images were generated \(all refused, or failed - check server logs for details\)\.$/,
    },
  ];
  for (const { name, options, extra, cause } of failures) {
    it(`answers 502 to ${name}, and logs why`, async (t) => {
      const fake = await engine(t, options);
      const answer = await askService(settings(fake.url, extra));
      assert.equal(answer.status, 502);
      assert.equal(typeof answer.body.error, 'string');
      assert.match(answer.log[0], cause);
      for (const secret of ['sesame', 'lighthouse'])
        assert.ok(!answer.log[0].includes(secret), `${secret} is not logged`);
    });
  }

  it("sends its key as the bearer token SwarmUI's RequiredAuthorization compares", async (t) => {
    const fake = await engine(t, { requiredAuthorization: 'Bearer open-sesame' });
    const answer = await askService(settings(fake.url, { apiKey: 'open-sesame' }), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.ok(fake.received.every(({ authorization }) => authorization === 'Bearer open-sesame'));
  });

  it('is ready when GetCurrentStatus answers with a backend, and not otherwise', async (t) => {
    const fake = await engine(t);
    assert.equal((await askService(settings(fake.url), { url: '/readyz' })).status, 200);
    assert.deepEqual(routes(fake), ['POST /API/GetNewSession', 'POST /API/GetCurrentStatus']);
    const empty = await engine(t, { noBackend: true });
    const notReady = await askService(settings(empty.url), { url: '/readyz' });
    assert.equal(notReady.status, 503);
    assert.match(
      notReady.log[0],
      /engine: SwarmUI has no backend that can run \(empty: No backends present\./,
    );
  });
});
