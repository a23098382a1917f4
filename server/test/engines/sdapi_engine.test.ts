import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import sharp from 'sharp';

import { kindHttp } from '../../src/engines/engine_kind.ts';
import { sdapi } from '../../src/engines/sdapi.ts';
import { stopOwnTask } from '../../src/engines/sdapi_task.ts';
import { sdapiKind } from '../fakes/engine_kinds.ts';
import { pixelAt } from '../fakes/picture_files.ts';
import type { SdapiFake, SdapiOptions } from '../fakes/sdapi_engine.ts';
import { askService, forwardingService, postPrompt, type EngineChanges } from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const AUTH = sdapiKind.usual.apiKey!;
const settings = sdapiKind.settings;

/** The service in front of `fake`, with a prompt posted whose client the test may drop. */
async function leavingClient(t: TestContext, fake: SdapiFake, extra: EngineChanges = {}) {
  const { app } = await forwardingService(settings(fake.url, extra));
  t.after(() => {
    app.server.closeAllConnections();
    return app.close();
  });
  return postPrompt(app, 'a lighthouse at dusk');
}

const calls = (fake: SdapiFake, path: string) =>
  fake.received.filter((request) => request.method === 'POST' && request.path === path);
/** The task id the service sent with its txt2img call. */
const sentTaskId = (fake: SdapiFake) =>
  calls(fake, '/sdapi/v1/txt2img')
    .map(({ body }) => (body as { force_task_id?: string }).force_task_id)
    .find((id) => id?.startsWith('task(pictavo-'));

async function assertBareJpegs(images: string[] | undefined, count: number, size: number) {
  assert.equal(images?.length, count);
  for (const image of images!) {
    const file = Buffer.from(image, 'base64');
    const meta = await sharp(file).metadata();
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.exif, meta.comments],
      ['jpeg', size, size, undefined, undefined],
    );
    assert.ok(!file.includes('lighthouse'), 'no infotext in the picture');
  }
}

describe('sdapi engine (AUTOMATIC1111 1.10 API)', () => {
  it('asks txt2img for the samples alone, with a fast sampler, its key as HTTP Basic', async (t) => {
    const fake = await startFake(t, sdapiKind);
    const answer = await askService(settings(fake.url), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegs(answer.body.images, 4, 500);
    // Its scheduler names and its model's name first, then the call.
    assert.deepEqual(fake.received.map(({ method, path }) => `${method} ${path}`).sort(), [
      'GET /sdapi/v1/options',
      'GET /sdapi/v1/schedulers',
      'POST /sdapi/v1/txt2img',
    ]);
    const [call] = calls(fake, '/sdapi/v1/txt2img');
    assert.equal(call.authorization, `Basic ${Buffer.from(AUTH).toString('base64')}`);
    const { force_task_id: taskId, ...sent } = call.body as Record<string, unknown>;
    assert.match(String(taskId), /^task\(pictavo-[0-9a-f-]{36}\)$/);
    assert.deepEqual(sent, {
      prompt: 'a lighthouse at dusk',
      negative_prompt: '',
      batch_size: 4,
      n_iter: 1,
      width: 504,
      height: 504,
      steps: 25,
      cfg_scale: 7,
      sampler_name: 'DPM++ 2M',
      scheduler: 'karras',
      seed: -1,
      save_images: false,
      send_images: true,
    });
  });

  it("sends the operator's sampling settings", async (t) => {
    const fake = await startFake(t, sdapiKind);
    const flags = [
      ...['--upstream-steps', '8', '--upstream-cfg-scale', '1.5'],
      ...['--upstream-sampler', 'Euler a', '--upstream-scheduler', 'SGM Uniform'],
      ...['--upstream-negative-prompt', 'blurry'],
    ];
    assert.equal((await askService(settings(fake.url, { flags }))).status, 200);
    const body = calls(fake, '/sdapi/v1/txt2img')[0].body as Record<string, unknown>;
    assert.deepEqual(
      [body.steps, body.cfg_scale, body.sampler_name, body.scheduler, body.negative_prompt],
      // The scheduler in the engine's own name for its label.
      [8, 1.5, 'Euler a', 'sgm_uniform', 'blurry'],
    );
  });

  const formats: SdapiOptions['samplesFormat'][] = ['png', 'jpeg', 'webp'];
  for (const samplesFormat of formats) {
    it(`turns samples_format ${samplesFormat} (infotext inside) into bare JPEG files`, async (t) => {
      const fake = await startFake(t, sdapiKind, { samplesFormat });
      const answer = await askService(settings(fake.url));
      assert.equal(answer.status, 200, answer.log.join('\n'));
      await assertBareJpegs(answer.body.images, 4, 512);
    });
  }

  const sizes: [number, number][] = [
    [500, 504],
    [512, 512],
    [1000, 1000],
    [65, 72],
  ];
  for (const [asked, sent] of sizes) {
    it(`asks ${sent} for ${asked}, so the floored picture still holds the asked size`, async (t) => {
      const fake = await startFake(t, sdapiKind);
      const answer = await askService(settings(fake.url), { size: asked, count: 1 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal((calls(fake, '/sdapi/v1/txt2img')[0].body as { width: number }).width, sent);
      await assertBareJpegs(answer.body.images, 1, asked);
    });
  }

  it("keeps the samples and drops ControlNet's maps after them", async (t) => {
    const fake = await startFake(t, sdapiKind, { extraMaps: 2 });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200);
    for (const image of answer.body.images!) {
      const [red, , blue] = await pixelAt(Buffer.from(image, 'base64'), 10, 10);
      assert.ok(blue > 150 && red < 100, `a sample (blue), not a white map: ${red}, ${blue}`);
    }
  });

  failureTable(sdapiKind, [
    {
      name: 'fewer samples than asked',
      options: { samples: 3 },
      status: 502,
      cause: /engine: the engine answered 3 pictures, not 4$/,
    },
    {
      name: 'no key for --api-auth',
      extra: { apiKey: undefined },
      status: 502,
      cause:
        /engine: the engine wants a key and none is set \(401: HTTPException: Not authenticated\)$/,
    },
    {
      name: 'a wrong key',
      extra: { apiKey: 'painter:wrong' },
      status: 502,
      cause:
        /engine: the engine refused the key \(401: HTTPException: Incorrect username or password\)$/,
    },
    {
      name: 'an unknown sampler (404)',
      extra: { flags: ['--upstream-sampler', 'DPM++ 9M'] },
      status: 502,
      cause: /engine: the engine answered status 404: HTTPException: Sampler not found$/,
    },
    {
      name: "a field the engine's model forbids (422)",
      options: { forbids: 'scheduler' },
      status: 502,
      cause: /engine: the engine answered status 422: body\.scheduler extra fields not permitted$/,
    },
    {
      name: 'the GPU out of memory (500)',
      options: { outOfMemory: true },
      status: 502,
      cause: /engine: the engine answered status 500: OutOfMemoryError$/,
    },
  ]);
});

describe("sdapi: a call given up stops its own task on the engine, and no one else's", () => {
  const BOUNDED = { timeout: 10_000 };

  it('interrupts our task when the client leaves while it renders', BOUNDED, async (t) => {
    const fake = await startFake(t, sdapiKind, { hold: true });
    const client = await leavingClient(t, fake);
    await fake.until(() => fake.renders.length === 1);
    client.destroy();
    await fake.until(() => fake.renders[0].interrupted);
    assert.equal(fake.renders[0].taskId, sentTaskId(fake));
    assert.deepEqual(
      calls(fake, '/internal/progress').map(({ body }) => (body as { id_task: string }).id_task),
      [sentTaskId(fake)],
    );
    assert.equal(calls(fake, '/sdapi/v1/interrupt').length, 1);
  });

  it('interrupts our task when the deadline passes while it renders (504)', BOUNDED, async (t) => {
    const fake = await startFake(t, sdapiKind, { hold: true });
    const answer = await askService(settings(fake.url, { timeoutMs: 300 }), { count: 1 });
    assert.equal(answer.status, 504);
    await fake.until(() => fake.renders[0]?.interrupted);
    assert.equal(fake.renders[0].taskId, sentTaskId(fake));
  });

  it(
    "waits behind another user's task without stopping it, then stops ours",
    BOUNDED,
    async (t) => {
      const fake = await startFake(t, sdapiKind, { hold: true });
      const other = fetch(`${fake.url}/sdapi/v1/txt2img`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(AUTH).toString('base64')}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ prompt: 'a red barn', force_task_id: 'task(another-user)' }),
      });
      await fake.until(() => fake.renders.length === 1);
      const client = await leavingClient(t, fake);
      await fake.until(() => calls(fake, '/sdapi/v1/txt2img').length === 2);
      client.destroy();
      // Told twice that ours waits in the queue, the service has left the running task alone: it
      // asks again only after acting on the first answer.
      await fake.until(
        () =>
          calls(fake, '/internal/progress').length >= 2 ||
          calls(fake, '/sdapi/v1/interrupt').length > 0,
      );
      assert.deepEqual(
        [fake.renders[0].interrupted, calls(fake, '/sdapi/v1/interrupt').length],
        [false, 0],
      );
      fake.release();
      assert.equal((await other).status, 200);
      await fake.until(() => fake.renders[1]?.interrupted);
      assert.deepEqual(
        fake.renders.map(({ taskId, interrupted }) => [taskId, interrupted]),
        [
          ['task(another-user)', false],
          [sentTaskId(fake), true],
        ],
      );
    },
  );

  // Engines that cannot say which task runs: interrupting them could stop another user's.
  // sd-server has no --api-auth, so no key goes to it.
  const blind: [string, SdapiOptions, EngineChanges, number][] = [
    [
      'sd-server, which serves no progress',
      { engine: 'sd-server', apiAuth: undefined },
      { apiKey: undefined },
      1,
    ],
    ['A1111 started with --nowebui, which serves no progress', { nowebui: true }, {}, 1],
    ['SD.Next, whose progress never names our task', { engine: 'sdnext' }, {}, 2],
  ];
  for (const [name, options, extra, asked] of blind) {
    it(`leaves the running task alone on ${name}`, BOUNDED, async (t) => {
      const fake = await startFake(t, sdapiKind, { hold: true, ...options });
      const http = kindHttp(sdapi, settings(fake.url, extra));
      const taskId = 'task(pictavo-given-up)';
      const call = http.json('/sdapi/v1/txt2img', {
        body: { prompt: 'a lighthouse', force_task_id: taskId },
        signal: AbortSignal.timeout(10_000),
      });
      await fake.until(() => fake.renders.length === 1);
      await stopOwnTask(http, taskId, 5000);
      assert.deepEqual(
        [
          calls(fake, '/internal/progress').length,
          calls(fake, '/sdapi/v1/interrupt').length,
          fake.renders[0].interrupted,
        ],
        [asked, 0, false],
      );
      fake.release();
      await call;
    });
  }
});

describe("sdapi: sampling in each engine's own terms", () => {
  // sd-server has no --api-auth, so no key goes to it.
  const sdServer: SdapiOptions = { engine: 'sd-server', apiAuth: undefined };
  const rows: {
    name: string;
    options: SdapiOptions;
    extra?: EngineChanges;
    sent: { scheduler: string; cfg_scale: number | undefined };
    ran: [string | undefined, number];
  }[] = [
    {
      name: "the default Karras by A1111's own name",
      options: {},
      sent: { scheduler: 'karras', cfg_scale: 7 },
      ran: ['karras', 7],
    },
    {
      name: 'the default Karras by the lowercase name sd-server alone takes',
      options: sdServer,
      extra: { apiKey: undefined },
      sent: { scheduler: 'karras', cfg_scale: 7 },
      ran: ['karras', 7],
    },
    {
      name: "the operator's scheduler as given to SD.Next, which lists none by that name",
      options: { engine: 'sdnext' },
      sent: { scheduler: 'Karras', cfg_scale: 7 },
      ran: [undefined, 7],
    },
    {
      name: 'cfg 1 to a Flux checkpoint',
      options: { checkpoint: 'flux1-dev-fp8.safetensors [1be961341b]' },
      sent: { scheduler: 'karras', cfg_scale: 1 },
      ran: ['karras', 1],
    },
    {
      name: 'cfg 1 to Z-Image on sd-server',
      options: { ...sdServer, checkpoint: 'z_image_turbo_bf16' },
      extra: { apiKey: undefined },
      sent: { scheduler: 'karras', cfg_scale: 1 },
      ran: ['karras', 1],
    },
    {
      name: "the operator's cfg to a Flux checkpoint, as set",
      options: { checkpoint: 'flux1-schnell.safetensors' },
      extra: { flags: ['--upstream-cfg-scale', '3.5'] },
      sent: { scheduler: 'karras', cfg_scale: 3.5 },
      ran: ['karras', 3.5],
    },
    {
      name: 'no cfg to sd-server naming no model (--diffusion-model), whose own --cfg-scale runs',
      options: { ...sdServer, checkpoint: '', cfgDefault: 1 },
      extra: { apiKey: undefined },
      sent: { scheduler: 'karras', cfg_scale: undefined },
      ran: ['karras', 1],
    },
  ];
  for (const { name, options, extra, sent, ran } of rows) {
    it(`sends ${name}`, async (t) => {
      const fake = await startFake(t, sdapiKind, options);
      const answer = await askService(settings(fake.url, extra), { count: 1 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      const { scheduler, cfg_scale } = calls(fake, '/sdapi/v1/txt2img')[0].body as typeof sent;
      assert.deepEqual({ scheduler, cfg_scale }, sent);
      assert.deepEqual([fake.renders[0].scheduler, fake.renders[0].cfgScale], ran);
    });
  }

  it('asks for the scheduler names again after a failed list, and uses them once they come', async (t) => {
    const fake = await startFake(t, sdapiKind, { schedulersFailing: 1 });
    const flags = ['--upstream-scheduler', 'SGM Uniform'];
    const { app } = await forwardingService(settings(fake.url, { flags }), { count: 1 });
    t.after(() => app.close());
    for (const prompt of ['a lighthouse', 'a harbour']) {
      const response = await app.inject({ method: 'POST', url: '/generate', payload: { prompt } });
      assert.equal(response.statusCode, 200);
    }
    assert.equal(fake.received.filter((call) => call.path === '/sdapi/v1/schedulers').length, 2);
    // Without the list the label is sent as given; with it, in the engine's own name.
    assert.deepEqual(
      calls(fake, '/sdapi/v1/txt2img').map(({ body }) => (body as { scheduler: string }).scheduler),
      ['SGM Uniform', 'sgm_uniform'],
    );
  });

  it('asks for the scheduler names once, and for the model every call', async (t) => {
    const fake = await startFake(t, sdapiKind);
    const { app } = await forwardingService(settings(fake.url), { count: 1 });
    t.after(() => app.close());
    for (const prompt of ['a lighthouse', 'a harbour']) {
      const response = await app.inject({ method: 'POST', url: '/generate', payload: { prompt } });
      assert.equal(response.statusCode, 200);
    }
    const asked = (path: string) => fake.received.filter((call) => call.path === path).length;
    assert.deepEqual(
      [asked('/sdapi/v1/schedulers'), asked('/sdapi/v1/options'), asked('/sdapi/v1/txt2img')],
      [1, 2, 2],
    );
  });
});
