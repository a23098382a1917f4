import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SWARMUI_MODEL as MODEL, swarmUiKind } from '../fakes/engine_kinds.ts';
import { assertBareJpegFiles, pixelAt } from '../fakes/picture_files.ts';
import { askService, DEFAULT_PROMPT as PROMPT, forwardingService } from '../fakes/service.ts';
import { failureTable, receivedCalls as routes, startFake } from '../support/engine_harness.ts';

const settings = swarmUiKind.settings;
// An empty --upstream-model is none: SwarmUI's own first model is taken.
const NO_MODEL = ['--upstream-model', ''];

describe('swarmui engine (SwarmUI API)', () => {
  it('asks GenerateText2Image for the count, inline and unsaved, and answers bare JPEG files', async (t) => {
    const fake = await startFake(t, swarmUiKind);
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
    const fake = await startFake(t, swarmUiKind);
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
    const fake = await startFake(t, swarmUiKind, {
      models: ['a/first.safetensors', 'b/second.safetensors'],
    });
    const answer = await askService(settings(fake.url, { flags: NO_MODEL }), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    const [list] = fake.calls('ListModels') as Record<string, unknown>[];
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.equal(call.model, 'a/first.safetensors');
    assert.equal(list.session_id, call.session_id);
    assert.deepEqual([list.path, list.depth], ['', 20]);
  });

  it('fetches pictures SwarmUI saved anyway from their View path, its name escaped', async (t) => {
    const fake = await startFake(t, swarmUiKind, { savesAnyway: true });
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
    const fake = await startFake(t, swarmUiKind, { miniGrid: true });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    for (const image of answer.body.images!) {
      const [red, , blue] = await pixelAt(Buffer.from(image, 'base64'), 10, 10);
      assert.ok(blue > 150 && red < 100, `a picture (blue), not the black grid: ${red}, ${blue}`);
    }
  });

  it('keeps its session between calls and takes a new one, once, when SwarmUI no longer knows it', async (t) => {
    const fake = await startFake(t, swarmUiKind);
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
    const fake = await startFake(t, swarmUiKind, { stall: true });
    const answer = await askService(settings(fake.url, { timeoutMs: 300 }));
    assert.equal(answer.status, 504);
    const [call] = fake.calls('GenerateText2Image') as Record<string, unknown>[];
    assert.deepEqual(fake.calls('InterruptAll'), [
      { session_id: call.session_id, other_sessions: false },
    ]);
  });

  failureTable(swarmUiKind, [
    {
      name: 'a wrong key for its RequiredAuthorization',
      options: { requiredAuthorization: 'Bearer open-sesame' },
      extra: { apiKey: 'wrong-sesame' },
      status: 502,
      cause: /engine: the engine refused the key \(401\)$/,
    },
    {
      name: 'no key for its RequiredAuthorization',
      options: { requiredAuthorization: 'Bearer open-sesame' },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(401\)$/,
    },
    {
      name: 'accounts that need a login',
      options: { accountsRequired: true },
      status: 502,
      cause: /engine: SwarmUI refused GetNewSession: Invalid or unauthorized\.$/,
    },
    {
      name: 'an unknown model',
      extra: { flags: ['--upstream-model', 'sd_v9'] },
      status: 502,
      cause:
        /engine: SwarmUI refused GenerateText2Image: Invalid value for parameter Model: Invalid model value for param Model - 'sd_v9' - are you sure that model name is correct\?$/,
    },
    {
      name: 'no model to take',
      options: { models: [] },
      extra: { flags: NO_MODEL },
      status: 502,
      cause:
        /engine: SwarmUI lists no model in its Stable-Diffusion folder; put one there or name one with --upstream-model$/,
    },
    {
      name: 'a sampler SwarmUI does not know',
      extra: { flags: ['--upstream-model', MODEL, '--upstream-sampler', 'DPM++ 2M'] },
      status: 502,
      cause:
        /engine: SwarmUI refused GenerateText2Image: Invalid value for parameter Sampler: Invalid value for param Sampler - 'DPM\+\+ 2M' - must be one of: `euler`/,
    },
    {
      name: 'a session SwarmUI forgets again',
      options: { forgetsSessions: true },
      status: 502,
      cause:
        /engine: SwarmUI no longer knows the session \(401: invalid_session_id: Invalid session ID\. You may need to refresh the page\.\)$/,
    },
    {
      name: 'a failed generation',
      options: { backendFails: true },
      status: 502,
      cause:
        /engine: SwarmUI refused GenerateText2Image: No images were generated \(all refused, or failed - check server logs for details\)\.$/,
    },
  ]);

  it("sends its key as the bearer token SwarmUI's RequiredAuthorization compares", async (t) => {
    const fake = await startFake(t, swarmUiKind, { requiredAuthorization: 'Bearer open-sesame' });
    const answer = await askService(settings(fake.url, { apiKey: 'open-sesame' }), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.ok(fake.received.every(({ authorization }) => authorization === 'Bearer open-sesame'));
  });
});
