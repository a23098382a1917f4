import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, type TestContext } from 'node:test';

import sharp from 'sharp';
import { WebSocket } from 'ws';

import { parseWorkflow } from '../../src/engines/comfyui/comfyui_workflow.ts';
import { upstreamRenderer, type UpstreamSettings } from '../../src/engines/upstream.ts';
import type { FakeComfy, FakeComfyOptions } from '../fakes/comfyui_engine.ts';
import { comfyuiKind } from '../fakes/engine_kinds.ts';
import { assertBareJpegFiles, pixelAt } from '../fakes/picture_files.ts';
import { forwardingService, postPrompt } from '../fakes/service.ts';
import {
  assertFailure,
  failureTable,
  secretsOf,
  startFake,
  type FailureRow,
} from '../support/engine_harness.ts';
import { silentSocketProxy } from '../support/silent_socket_proxy.ts';
import { until } from '../support/until.ts';

const PROMPT = 'a lighthouse at dusk';
const COUNT = 4;
const SIZE = 500;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const comfy = (t: TestContext, options?: FakeComfyOptions) => startFake(t, comfyuiKind, options);

/** The service's settings for a ComfyUI at `url`, read as the command line reads them. */
const upstream = (url: string, flags: string[] = [], env: NodeJS.ProcessEnv = {}) =>
  comfyuiKind.settings(url, { flags, env });

/** The whole service in front of the engine, as `npm run serve` builds it. */
async function service(t: TestContext, settings: UpstreamSettings) {
  const started = await forwardingService(settings, { count: COUNT, size: SIZE });
  t.after(() => started.app.close());
  return started;
}

async function generate(t: TestContext, settings: UpstreamSettings, prompt = PROMPT) {
  const { app, log } = await service(t, settings);
  const response = await app.inject({ method: 'POST', url: '/generate', payload: { prompt } });
  return { status: response.statusCode, body: response.json(), headers: response.headers, log };
}

const assertBareJpegs = (images: string[], prompt = PROMPT) =>
  assertBareJpegFiles(images, { count: COUNT, size: SIZE, prompt });

const kinds = (fake: FakeComfy) =>
  Object.fromEntries(
    Object.entries(fake.prompts[0].prompt).map(([id, node]) => [id, node.class_type]),
  );

describe('ComfyUI: the built-in text-to-image graph', () => {
  it('answers four bare JPEG pictures of the asked size, sent over the websocket: nothing stays on the engine', async (t) => {
    const fake = await comfy(t);
    const { status, body, log } = await generate(t, upstream(fake.url));
    assert.equal(status, 200, log.join('\n'));
    await assertBareJpegs(body.images);
    const sent = fake.prompts[0];
    assert.match(sent.prompt_id!, UUID);
    assert.match(sent.client_id!, UUID);
    assert.deepEqual(kinds(fake), {
      '1': 'CheckpointLoaderSimple',
      '2': 'CLIPTextEncode',
      '3': 'CLIPTextEncode',
      '4': 'EmptyLatentImage',
      '5': 'KSampler',
      '6': 'VAEDecode',
      '7': 'SaveImageWebsocket',
    });
    const { inputs: latent } = sent.prompt['4'];
    // 500 is asked as 504: ComfyUI's latent is an eighth of the picture and would floor it to 496.
    assert.deepEqual(latent, { width: 504, height: 504, batch_size: COUNT });
    assert.equal(sent.prompt['1'].inputs!.ckpt_name, 'sd_xl_base_1.0.safetensors');
    assert.equal(sent.prompt['2'].inputs!.text, PROMPT);
    const sampler = sent.prompt['5'].inputs!;
    assert.deepEqual(
      [sampler.steps, sampler.cfg, sampler.sampler_name, sampler.scheduler],
      [25, 7, 'dpmpp_2m', 'karras'],
    );
    // The pictures came over the call's own socket, opened before the job was queued.
    assert.deepEqual(
      fake.connections.map(({ clientId }) => clientId),
      [sent.client_id],
    );
    assert.ok(
      fake.requests.indexOf(`GET /ws?clientId=${sent.client_id}`) <
        fake.requests.indexOf('POST /prompt'),
    );
    // No file with the picture and the prompt in it, so nothing for /view to serve.
    assert.deepEqual(fake.files(), []);
    assert.deepEqual(fake.views, []);
    await until(() => fake.historyDeletes.length === 1, 'the job is deleted from the history');
    assert.deepEqual(fake.historyDeletes, [sent.prompt_id]);
    assert.deepEqual(fake.history(), []);
  });

  it("waits on ComfyUI's own messages: reads the history once, and never the queue", async (t) => {
    const fake = await comfy(t, { renderMs: 300 });
    const { status, log } = await generate(t, upstream(fake.url));
    assert.equal(status, 200, log.join('\n'));
    const id = fake.prompts[0].prompt_id!;
    assert.deepEqual(
      fake.requests.filter(
        (line) => line.startsWith('GET /history') || line.startsWith('GET /queue'),
      ),
      [`GET /history/${id}`],
    );
  });

  it("answers the websocket node's pictures, not the sampler's previews sent the same way", async (t) => {
    const fake = await comfy(t, { previews: true });
    const { status, body } = await generate(t, upstream(fake.url));
    assert.equal(status, 200);
    await assertBareJpegs(body.images);
    // The previews are black; the pictures are drawn in colour.
    for (const image of body.images as string[]) {
      const [red, green, blue] = await pixelAt(Buffer.from(image, 'base64'), SIZE / 2, SIZE / 2);
      assert.ok(Math.max(red, green, blue) > 64, `a preview was answered: ${[red, green, blue]}`);
    }
  });

  it('sends the key as a bearer token on the websocket upgrade too', async (t) => {
    const fake = await comfy(t);
    const { status } = await generate(
      t,
      upstream(fake.url, [], { PICTAVO_UPSTREAM_API_KEY: 'proxy-key' }),
    );
    assert.equal(status, 200);
    assert.deepEqual(
      fake.connections.map(({ authorization }) => authorization),
      ['Bearer proxy-key'],
    );
  });

  it('draws new pictures for the same prompt: a new seed each call defeats the cache', async (t) => {
    const fake = await comfy(t);
    const settings = upstream(fake.url);
    const first = await generate(t, settings);
    const second = await generate(t, settings);
    for (const answer of [first, second]) assert.equal(answer.status, 200, answer.log.join('\n'));
    const seeds = fake.prompts.map((sent) => sent.prompt['5'].inputs!.seed);
    assert.ok(seeds.every((seed) => Number.isSafeInteger(seed)));
    assert.notEqual(seeds[0], seeds[1]);
    assert.notDeepEqual(first.body.images, second.body.images);
  });

  it('uses the checkpoint named by --upstream-model, and the operator sampling', async (t) => {
    const fake = await comfy(t);
    const flags = [
      '--upstream-model',
      'v1-5-pruned-emaonly.safetensors',
      '--upstream-steps',
      '12',
      '--upstream-sampler',
      'euler',
      '--upstream-scheduler',
      'normal',
      '--upstream-negative-prompt',
      'blurry',
    ];
    const { status } = await generate(t, upstream(fake.url, flags));
    assert.equal(status, 200);
    const graph = fake.prompts[0].prompt;
    assert.equal(graph['1'].inputs!.ckpt_name, 'v1-5-pruned-emaonly.safetensors');
    assert.equal(graph['3'].inputs!.text, 'blurry');
    const { steps, sampler_name, scheduler } = graph['5'].inputs!;
    assert.deepEqual([steps, sampler_name, scheduler], [12, 'euler', 'normal']);
    assert.ok(!fake.requests.includes('GET /models/checkpoints'));
  });

  const embeddings: [string, string[], string][] = [
    ['takes embedding: out of a prompt', [], 'a castle, embedding easynegative'],
    [
      'keeps embedding: with --upstream-keep-directives',
      ['--upstream-keep-directives'],
      'a castle, embedding:easynegative',
    ],
  ];
  for (const [name, flags, text] of embeddings) {
    it(name, async (t) => {
      const fake = await comfy(t);
      const { status } = await generate(
        t,
        upstream(fake.url, flags),
        'a castle, embedding:easynegative',
      );
      assert.equal(status, 200);
      assert.equal(fake.prompts[0].prompt['2'].inputs!.text, text);
    });
  }

  it('keeps its websocket open with pings through a proxy that closes silent sockets', async (t) => {
    // The checkpoint loads for longer than the proxy lets a socket stay silent.
    const fake = await comfy(t, { checkpointLoadMs: 1500 });
    const proxy = await silentSocketProxy(fake.url, 400);
    t.after(proxy.close);
    const silent = await fetch(`${proxy.url}/system_stats`).then(() => sleep(600));
    assert.equal(silent, undefined);
    const idleClosed = proxy.closedForSilence();
    assert.ok(idleClosed >= 1, 'the proxy closes a socket left silent');
    const { status, log } = await generate(t, upstream(proxy.url, ['--upstream-ping-ms', '150']));
    assert.equal(status, 200, log.join('\n'));
    assert.ok(fake.connections.length === 1, 'one socket, never reopened');
  });
});

describe('ComfyUI without SaveImageWebsocket (--disable-all-custom-nodes)', () => {
  it('is not ready, and says why', async (t) => {
    const fake = await comfy(t, { withoutSocketSaver: true });
    const { app, log } = await service(t, upstream(fake.url));
    const response = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(response.statusCode, 503);
    assert.match(
      log[0],
      /engine: ComfyUI has no SaveImageWebsocket node \(its custom_nodes\/websocket_image_save\.py is missing, or it runs with --disable-all-custom-nodes\)/,
    );
  });

  it("is ready for an operator's workflow that saves its pictures with SaveImage", async (t) => {
    const fake = await comfy(t, { withoutSocketSaver: true });
    const file = join(await mkdtemp(join(tmpdir(), 'comfy-')), 'save.json');
    t.after(() => rm(file, { force: true }));
    await writeFile(file, JSON.stringify(SD3_WORKFLOW));
    const { app } = await service(t, upstream(fake.url, ['--upstream-workflow', file]));
    const response = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(fake.requests, ['GET /system_stats']);
  });
});

describe('ComfyUI: failures, each with its cause in the log', () => {
  // `emptied`: nothing of the call may be left in ComfyUI's queue or history.
  const failures: (FailureRow<FakeComfyOptions> & { emptied?: true })[] = [
    {
      name: 'an engine without SaveImageWebsocket, naming the node',
      options: { withoutSocketSaver: true },
      status: 502,
      emptied: true,
      cause: /engine: ComfyUI has no SaveImageWebsocket node/,
    },
    {
      name: 'a checkpoint the engine does not have (its validation 400)',
      extra: { flags: ['--upstream-model', 'missing.safetensors'] },
      status: 502,
      cause:
        /engine: the engine answered status 400: prompt_outputs_failed_validation: Prompt outputs failed validation; CheckpointLoaderSimple 1: Value not in list: ckpt_name: 'missing\.safetensors' not in \['sd_xl_base_1\.0\.safetensors', 'v1-5-pruned-emaonly\.safetensors'\]/,
    },
    {
      name: 'a sampler name ComfyUI does not know',
      extra: { flags: ['--upstream-sampler', 'DPM++ 2M'] },
      status: 502,
      cause: /KSampler 5: Value not in list: sampler_name: 'DPM\+\+ 2M' not in/,
    },
    {
      name: 'no checkpoint in the engine',
      options: { checkpoints: [] },
      status: 502,
      cause: /engine: ComfyUI lists no checkpoint in models\/checkpoints/,
    },
    {
      name: 'an execution error',
      options: {
        failing: {
          classType: 'KSampler',
          exceptionType: 'torch.OutOfMemoryError',
          exceptionMessage: 'CUDA out of memory. Tried to allocate 2.00 GiB',
        },
      },
      status: 502,
      cause:
        /engine: ComfyUI failed in node 5 \(KSampler\): torch\.OutOfMemoryError: CUDA out of memory\. Tried to allocate 2\.00 GiB/,
    },
    {
      name: 'a job the engine lost',
      options: { losesJobs: true },
      // Well before the deadline: a lost job is not waited for.
      extra: { flags: ['--upstream-timeout-ms', '5000'] },
      status: 502,
      cause: /engine: ComfyUI holds job [0-9a-f-]{36} neither in its queue nor in its history/,
    },
    {
      name: 'a proxy in front that wants a key',
      options: { proxy: { status: 401 } },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(401\)/,
    },
    {
      name: 'a proxy in front that refuses the key',
      options: { proxy: { status: 401 } },
      extra: { env: { PICTAVO_UPSTREAM_API_KEY: 'not-the-key' } },
      status: 502,
      cause: /engine: the engine refused the key \(401\)/,
    },
    {
      name: 'a proxy in front that limits the rate',
      options: { proxy: { status: 429, retryAfter: '7' } },
      status: 503,
      retryAfter: '7',
      cause: /engine: the engine is busy or limits the rate \(429\)/,
    },
    {
      name: 'a proxy in front that wants a key, when the websocket is the first call',
      options: { proxy: { status: 401 } },
      extra: { flags: ['--upstream-model', 'v1-5-pruned-emaonly.safetensors'] },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(401\)/,
    },
    {
      name: 'a proxy in front that passes no websocket upgrade',
      options: { dropsUpgrades: true },
      status: 502,
      cause:
        /engine: ComfyUI answered the websocket upgrade on \/ws with status 400 while it answers HTTP calls: a proxy in front must pass websocket upgrades/,
    },
    {
      name: 'an engine that cannot be reached',
      extra: {
        flags: ['--upstream-model', 'v1-5-pruned-emaonly.safetensors'],
        url: 'http://127.0.0.1:1',
      },
      status: 502,
      cause: /engine: the engine could not be reached \(websocket: ECONNREFUSED\)/,
    },
    {
      name: 'an error that quotes the prompt, kept out of the log',
      options: {
        failing: {
          classType: 'CLIPTextEncode',
          exceptionType: 'ValueError',
          exceptionMessage: 'bad text: a secret garden',
        },
      },
      asking: { prompt: 'a secret garden' },
      status: 502,
      cause: /ValueError: bad text: <prompt>/,
    },
    {
      name: 'pictures over the websocket past the answer cap',
      extra: { maxAnswerBytes: 1000 },
      status: 502,
      cause: /engine: ComfyUI's pictures over the websocket passed 1000 bytes/,
    },
  ];
  failureTable(comfyuiKind, failures, {
    then(fake, row) {
      if (row.emptied)
        assert.deepEqual([fake.pending(), fake.running(), fake.history()], [[], [], []]);
    },
  });

  it("answers 502 when someone stops the job in ComfyUI's own page", async (t) => {
    const fake = await comfy(t, { endless: true });
    const answer = generate(t, upstream(fake.url));
    await fake.queued();
    // The page's Cancel button: an interrupt without a job id stops whatever runs.
    await fetch(`${fake.url}/interrupt`, { method: 'POST' });
    const { status, log } = await answer;
    assert.equal(status, 502);
    assert.match(
      log[0],
      /engine: ComfyUI's job was interrupted in node 5 \(KSampler\), by someone else/,
    );
  });
});

describe('ComfyUI: a job someone deletes', () => {
  it('answers 502 for a waiting job someone deletes in ComfyUI, once the queue has emptied', async (t) => {
    const fake = await comfy(t, { othersJobRunning: true });
    const answer = generate(t, upstream(fake.url));
    const id = await fake.queued();
    await fetch(`${fake.url}/queue`, { method: 'POST', body: JSON.stringify({ delete: [id] }) });
    // The page's Cancel button ends the other user's job, and the queue is empty.
    await fetch(`${fake.url}/interrupt`, { method: 'POST' });
    const { status, log } = await answer;
    assert.equal(status, 502);
    assert.match(
      log[0],
      new RegExp(`ComfyUI holds job ${id} neither in its queue nor in its history`),
    );
  });
});

describe('ComfyUI: a client that leaves, or a deadline that passes', () => {
  /** Sends one request to the listening service and drops it once the engine has the job. */
  async function leave(t: TestContext, fake: FakeComfy, settings: UpstreamSettings) {
    const { app } = await service(t, settings);
    const client = await postPrompt(app, PROMPT);
    const id = await fake.queued();
    client.destroy();
    return id;
  }

  const deleted = (fake: FakeComfy, id: string) =>
    until(() => fake.historyDeletes.includes(id), 'the job is deleted from the history');

  it("deletes a queued job from the queue and interrupts nobody's", async (t) => {
    const fake = await comfy(t, { othersJobRunning: true });
    const id = await leave(t, fake, upstream(fake.url));
    await deleted(fake, id);
    assert.deepEqual(fake.queueDeletes, [id]);
    assert.deepEqual(fake.pending(), []);
    assert.deepEqual(fake.interrupts, []);
  });

  it('interrupts a running job, and only that job', async (t) => {
    const fake = await comfy(t, { endless: true });
    const id = await leave(t, fake, upstream(fake.url));
    await deleted(fake, id);
    assert.deepEqual(fake.interrupts, [{ body: { prompt_id: id }, stopped: id }]);
    // Its history entry, which comes only once the engine has stopped it, is deleted too.
    await until(() => fake.running().length === 0, 'the engine stops the job');
    assert.deepEqual(fake.history(), []);
  });

  it('answers 504 when the deadline passes, and interrupts the job', async (t) => {
    const fake = await comfy(t, { endless: true });
    const { status, log } = await generate(t, upstream(fake.url, ['--upstream-timeout-ms', '300']));
    assert.equal(status, 504);
    assert.match(log[0], /did not answer within 300 ms/);
    const id = fake.prompts[0].prompt_id!;
    // The job is taken back after the answer, which does not wait for the engine to stop it.
    await deleted(fake, id);
    assert.deepEqual(fake.interrupts, [{ body: { prompt_id: id }, stopped: id }]);
    assert.deepEqual(fake.historyDeletes, [id]);
    await until(() => fake.running().length === 0, 'the engine stops the job');
    assert.deepEqual(fake.history(), []);
  });

  it('deletes the history entry of a job stopped while its checkpoint loads, once it is there', async (t) => {
    // Longer than the few seconds a clean-up bound to the call's commands would wait.
    const fake = await comfy(t, { endless: true, checkpointLoadMs: 6000 });
    const id = await leave(t, fake, upstream(fake.url));
    await until(() => fake.interrupts.length === 1, 'the job is interrupted');
    // The interrupt lands once the checkpoint is loaded; only then is the job in the history.
    await until(() => fake.ended().includes(id), 'the engine stops the job', 10_000);
    await until(
      () => fake.history().length === 0 && fake.historyDeletes.includes(id),
      'its history entry, with the prompt, is deleted',
    );
  });
});

/** An SD3 graph as ComfyUI's Workflow > Export (API) writes it, with the service's placeholders. */
const SD3_WORKFLOW = {
  '4': {
    inputs: { ckpt_name: 'sd3.5_medium.safetensors' },
    class_type: 'CheckpointLoaderSimple',
    _meta: { title: 'Load Checkpoint' },
  },
  '6': {
    inputs: { text: 'cinematic photo of {{prompt}}, 35 mm', clip: ['4', 1] },
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Positive Prompt' },
  },
  '7': {
    inputs: { text: '{{negative_prompt}}', clip: ['4', 1] },
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Negative Prompt' },
  },
  '135': {
    inputs: { width: '{{width}}', height: '{{height}}', batch_size: '{{count}}' },
    class_type: 'EmptySD3LatentImage',
    _meta: { title: 'EmptySD3LatentImage' },
  },
  '3': {
    inputs: {
      seed: '{{seed}}',
      steps: 28,
      cfg: 4.5,
      sampler_name: 'dpmpp_2m',
      scheduler: 'sgm_uniform',
      denoise: 1,
      model: ['4', 0],
      positive: ['6', 0],
      negative: ['7', 0],
      latent_image: ['135', 0],
    },
    class_type: 'KSampler',
    _meta: { title: 'KSampler' },
  },
  '8': {
    inputs: { samples: ['3', 0], vae: ['4', 2] },
    class_type: 'VAEDecode',
    _meta: { title: 'VAE Decode' },
  },
  '9': {
    inputs: { filename_prefix: 'pictavo+ & co/sd3', images: ['8', 0] },
    class_type: 'SaveImage',
    _meta: { title: 'Save Image' },
  },
};

describe("ComfyUI: the operator's workflow", () => {
  async function workflowFile(t: TestContext, workflow: unknown) {
    const folder = await mkdtemp(join(tmpdir(), 'pictavo-workflow-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, 'workflow_api.json');
    await writeFile(file, JSON.stringify(workflow));
    return file;
  }

  const withNode = (id: string, node: unknown) => ({ ...SD3_WORKFLOW, [id]: node });
  const rows: { name: string; workflow: unknown; status: number; views: number; cause?: RegExp }[] =
    [
      { name: 'its placeholders filled', workflow: SD3_WORKFLOW, status: 200, views: COUNT },
      {
        name: 'more pictures than asked (a preview beside the save): the first four, four fetched',
        workflow: withNode('10', { inputs: { images: ['8', 0] }, class_type: 'PreviewImage' }),
        status: 200,
        views: COUNT,
      },
      {
        name: 'fewer pictures than asked (a fixed batch of one)',
        workflow: withNode('135', {
          inputs: { width: '{{width}}', height: '{{height}}', batch_size: 1 },
          class_type: 'EmptySD3LatentImage',
        }),
        status: 502,
        views: 1,
        cause: /engine: the engine answered 1 pictures, not 4/,
      },
      {
        // ComfyUI answers 200 with the extra output in node_errors, and runs the valid one.
        name: 'an extra picture output ComfyUI leaves out while the asked pictures are all there',
        workflow: withNode('10', { inputs: { images: ['8', 0] }, class_type: 'SaveImage' }),
        status: 200,
        views: COUNT,
      },
      {
        name: 'a picture output ComfyUI leaves out, as it runs the valid ones (200 with node_errors)',
        workflow: {
          ...SD3_WORKFLOW,
          '135': {
            inputs: { width: '{{width}}', height: '{{height}}', batch_size: 2 },
            class_type: 'EmptySD3LatentImage',
          },
          '10': { inputs: { images: ['8', 0] }, class_type: 'SaveImage' },
        },
        status: 502,
        views: 0,
        cause:
          /engine: ComfyUI answered 2 pictures, not 4: it left out outputs that failed validation \(SaveImage 10: Required input is missing: filename_prefix\)/,
      },
    ];
  for (const row of rows) {
    it(`answers ${row.status} for ${row.name}`, async (t) => {
      const fake = await comfy(t, { checkpoints: ['sd3.5_medium.safetensors'] });
      const file = await workflowFile(t, row.workflow);
      const answer = await generate(t, upstream(fake.url, ['--upstream-workflow', file]));
      assert.equal(fake.views.length, row.views);
      if (row.cause) assertFailure(answer, { ...row, cause: row.cause }, secretsOf({}, PROMPT));
      else {
        assert.equal(answer.status, row.status, answer.log.join('\n'));
        await assertBareJpegs(answer.body.images);
      }
    });
  }

  const formats: FakeComfyOptions['pictureFormat'][] = ['png', 'webp'];
  for (const pictureFormat of formats) {
    it(`turns the engine's ${pictureFormat} files from SaveImage into JPEG`, async (t) => {
      const fake = await comfy(t, { checkpoints: ['sd3.5_medium.safetensors'], pictureFormat });
      const file = await workflowFile(t, SD3_WORKFLOW);
      const { status, body } = await generate(t, upstream(fake.url, ['--upstream-workflow', file]));
      assert.equal(status, 200);
      await assertBareJpegs(body.images);
      assert.equal(fake.views.length, COUNT);
      assert.ok(fake.views.every((query) => query.get('filename')!.endsWith(`.${pictureFormat}`)));
    });
  }

  it('sends its PreviewImage as SaveImageWebsocket, so no temp file is left', async (t) => {
    const fake = await comfy(t, { checkpoints: ['sd3.5_medium.safetensors'] });
    const file = await workflowFile(
      t,
      withNode('9', { inputs: { images: ['8', 0] }, class_type: 'PreviewImage' }),
    );
    const { status, body, log } = await generate(
      t,
      upstream(fake.url, ['--upstream-workflow', file]),
    );
    assert.equal(status, 200, log.join('\n'));
    await assertBareJpegs(body.images);
    assert.deepEqual(fake.prompts[0].prompt['9'], {
      inputs: { images: ['8', 0] },
      class_type: 'SaveImageWebsocket',
    });
    assert.deepEqual(fake.files(), []);
    assert.deepEqual(fake.views, []);
  });

  it('puts the prompt in as a text value, so no prompt can change the graph', async (t) => {
    const fake = await comfy(t, { checkpoints: ['sd3.5_medium.safetensors'] });
    const file = await workflowFile(t, SD3_WORKFLOW);
    const prompt = 'x", "class_type": "LoadImage"}, "99": {"inputs": {}} {{seed}} $& \\';
    const { status, log } = await generate(
      t,
      upstream(fake.url, ['--upstream-workflow', file, '--upstream-negative-prompt', 'blurry']),
      prompt,
    );
    assert.equal(status, 200, log.join('\n'));
    const graph = fake.prompts[0].prompt;
    assert.deepEqual(Object.keys(graph), Object.keys(SD3_WORKFLOW));
    assert.equal(graph['6'].inputs!.text, `cinematic photo of ${prompt}, 35 mm`);
    assert.equal(graph['7'].inputs!.text, 'blurry');
    assert.deepEqual(graph['135'].inputs, { width: 504, height: 504, batch_size: COUNT });
    assert.ok(Number.isSafeInteger(graph['3'].inputs!.seed));
    // The subfolder holds characters a query gives meaning to: /view must get them encoded.
    assert.ok(fake.views.every((query) => query.get('subfolder') === 'pictavo+ & co'));
  });

  const refusals: [string, unknown, RegExp][] = [
    ['no JSON', '{"4":', /no JSON/],
    ['the UI format', { nodes: [], links: [] }, /UI format; export the workflow in API format/],
    [
      'no prompt placeholder',
      withNode('6', { inputs: { text: 'a castle', clip: ['4', 1] }, class_type: 'CLIPTextEncode' }),
      /no input holds the \{\{prompt\}\} placeholder/,
    ],
    [
      'no picture output',
      Object.fromEntries(Object.entries(SD3_WORKFLOW).filter(([id]) => id !== '9')),
      /no picture output node \(PreviewImage, SaveImageWebsocket, SaveImage\)/,
    ],
    [
      'an unknown placeholder',
      withNode('7', {
        inputs: { text: '{{negative}}', clip: ['4', 1] },
        class_type: 'CLIPTextEncode',
      }),
      /unknown placeholder \{\{negative\}\}; known: \{\{prompt\}\}/,
    ],
    [
      'a number placeholder inside a text',
      withNode('9', {
        inputs: { filename_prefix: 'run_{{seed}}', images: ['8', 0] },
        class_type: 'SaveImage',
      }),
      /\{\{seed\}\} must be the whole value of node 9 input filename_prefix/,
    ],
    [
      'a link to a node it lacks',
      withNode('8', { inputs: { samples: ['3', 0], vae: ['44', 2] }, class_type: 'VAEDecode' }),
      /node 8 input vae links to node 44, which the workflow lacks/,
    ],
    [
      'a node without class_type',
      withNode('8', { inputs: { samples: ['3', 0] } }),
      /node 8 has no class_type and inputs/,
    ],
  ];
  for (const [name, workflow, message] of refusals) {
    it(`refuses at start-up a workflow with ${name}`, () => {
      const text = typeof workflow === 'string' ? workflow : JSON.stringify(workflow);
      assert.throws(() => parseWorkflow(text, 'workflow_api.json'), {
        message: new RegExp(`^--upstream-workflow workflow_api\\.json: .*${message.source}`),
      });
    });
  }

  it('refuses at start-up a workflow file it cannot read', () => {
    assert.throws(
      () =>
        upstreamRenderer(
          upstream('http://127.0.0.1:1', ['--upstream-workflow', '/nonexistent/w.json']),
        ),
      { message: '--upstream-workflow /nonexistent/w.json: cannot be read (ENOENT)' },
    );
  });
});

describe('the fake ComfyUI refuses the graphs ComfyUI 0.3.x refuses', () => {
  const graph = {
    '1': {
      class_type: 'CheckpointLoaderSimple',
      inputs: { ckpt_name: 'sd_xl_base_1.0.safetensors' },
    },
    '4': { class_type: 'EmptyLatentImage', inputs: { width: 512, height: 512, batch_size: 1 } },
    '6': { class_type: 'VAEDecode', inputs: { samples: ['4', 0], vae: ['1', 2] } },
    '7': { class_type: 'PreviewImage', inputs: { images: ['6', 0] } },
  };
  const change = (id: string, node: unknown) => ({ ...graph, [id]: node });
  const rows: [string, unknown, string, RegExp][] = [
    [
      'a node without class_type',
      change('4', { inputs: {} }),
      'invalid_prompt',
      /missing the class_type property/,
    ],
    [
      'an unknown node class',
      change('4', { class_type: 'FancyLatent', inputs: {} }),
      'invalid_prompt',
      /node FancyLatent does not exist/,
    ],
    [
      'no output node',
      Object.fromEntries(Object.entries(graph).filter(([id]) => id !== '7')),
      'prompt_no_outputs',
      /Prompt has no outputs/,
    ],
    [
      'a missing required input',
      change('4', { class_type: 'EmptyLatentImage', inputs: { width: 512, height: 512 } }),
      'prompt_outputs_failed_validation',
      /"required_input_missing".*"batch_size"/,
    ],
    [
      'a link to a node that is not there',
      change('7', { class_type: 'PreviewImage', inputs: { images: ['66', 0] } }),
      'prompt_outputs_failed_validation',
      /"exception_during_validation".*"'66'"/,
    ],
    [
      'a link to an output of another type',
      change('6', { class_type: 'VAEDecode', inputs: { samples: ['4', 0], vae: ['1', 1] } }),
      'prompt_outputs_failed_validation',
      /"return_type_mismatch".*"vae, CLIP != VAE"/,
    ],
    [
      'a size below the minimum',
      change('4', {
        class_type: 'EmptyLatentImage',
        inputs: { width: 8, height: 512, batch_size: 1 },
      }),
      'prompt_outputs_failed_validation',
      /"value_smaller_than_min".*"Value 8 smaller than min of 16"/,
    ],
    [
      'a checkpoint it does not have',
      change('1', { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'other.ckpt' } }),
      'prompt_outputs_failed_validation',
      /"value_not_in_list".*"ckpt_name: 'other\.ckpt' not in \[/,
    ],
  ];
  for (const [name, prompt, type, detail] of rows) {
    it(`answers 400 ${type} to ${name}`, async (t) => {
      const fake = await comfy(t);
      const response = await fetch(`${fake.url}/prompt`, {
        method: 'POST',
        body: JSON.stringify({ prompt, prompt_id: '0f6c8d1e-1111-4222-8333-444455556666' }),
      });
      assert.equal(response.status, 400);
      const answer = await response.json();
      assert.equal(answer.error.type, type);
      assert.match(JSON.stringify(answer), detail);
      assert.deepEqual(fake.pending(), []);
    });
  }

  const post = (fake: FakeComfy, prompt: unknown, id: string) =>
    fetch(`${fake.url}/prompt`, {
      method: 'POST',
      body: JSON.stringify({ prompt, prompt_id: id }),
    });
  const historyOf = async (fake: FakeComfy, id: string) =>
    (await (await fetch(`${fake.url}/history/${id}`)).json())[id];

  it('answers {} from the history while a job runs, as for an id it never had', async (t) => {
    // The graph has no sampler: the job is held at its checkpoint's load, which a closing fake ends.
    const fake = await comfy(t, { checkpointLoadMs: 600_000 });
    assert.equal((await post(fake, graph, 'a')).status, 200);
    assert.deepEqual(fake.running(), ['a']);
    assert.equal(await historyOf(fake, 'a'), undefined);
    assert.equal(await historyOf(fake, 'never-queued'), undefined);
  });

  it('answers an unchanged graph from its cache, with the same files', async (t) => {
    const fake = await comfy(t);
    const larger = change('4', {
      class_type: 'EmptyLatentImage',
      inputs: { width: 520, height: 512, batch_size: 1 },
    });
    for (const [id, prompt] of [
      ['a', graph],
      ['b', graph],
      ['c', larger],
    ] as const)
      assert.equal((await post(fake, prompt, id)).status, 200);
    await until(() => fake.history().length === 3, 'the three jobs are done');
    const files = await Promise.all(
      ['a', 'b', 'c'].map(
        async (id) => (await historyOf(fake, id)).outputs['7'].images[0].filename,
      ),
    );
    assert.equal(files[0], files[1]);
    assert.notEqual(files[1], files[2]);
  });

  /** A websocket to the fake as `clientId`, and what it receives: JSON types, or binary frames. */
  async function listen(t: TestContext, fake: FakeComfy, clientId: string) {
    const socket = new WebSocket(`${fake.url.replace('http', 'ws')}/ws?clientId=${clientId}`);
    t.after(() => socket.terminate());
    const received: (string | Buffer)[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      received.push(isBinary ? data : JSON.parse(data.toString()).type);
    });
    await until(() => received.length > 0, 'the socket is greeted');
    return received;
  }

  it("sends a job's messages to its client's socket alone, its pictures as PNG frames", async (t) => {
    const fake = await comfy(t);
    const mine = await listen(t, fake, 'mine');
    const other = await listen(t, fake, 'other');
    const batch = change('4', {
      class_type: 'EmptyLatentImage',
      inputs: { width: 512, height: 512, batch_size: 2 },
    });
    const sent = await fetch(`${fake.url}/prompt`, {
      method: 'POST',
      body: JSON.stringify({
        prompt: {
          ...batch,
          '7': { class_type: 'SaveImageWebsocket', inputs: { images: ['6', 0] } },
        },
        prompt_id: '0f6c8d1e-1111-4222-8333-444455556666',
        client_id: 'mine',
      }),
    });
    assert.equal(sent.status, 200);
    await until(() => mine.at(-1) === 'executing' && fake.ended().length === 1, 'the job ends');
    assert.ok(
      other.every((type) => type === 'status'),
      String(other),
    );
    const frames = mine.filter((message) => Buffer.isBuffer(message)) as Buffer[];
    assert.deepEqual(
      frames.map((frame) => [frame.readUInt32BE(0), frame.readUInt32BE(4)]),
      [
        [1, 2],
        [1, 2],
      ],
    );
    for (const frame of frames) {
      const meta = await sharp(frame.subarray(8)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.comments], ['png', 512, undefined]);
    }
    const types = mine.filter((message) => typeof message === 'string');
    assert.deepEqual(types.slice(0, 2), ['status', 'status']);
    assert.ok(types.includes('execution_start') && types.includes('execution_success'));
    // The queue's last change (the job's end) comes before `executing` with node null.
    assert.deepEqual(types.slice(-2), ['status', 'executing']);
    assert.deepEqual(fake.files(), []);
  });
});
