import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { invokeaiKind } from '../fakes/engine_kinds.ts';
import { MODELS, type InvokeAiOptions } from '../fakes/invokeai_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake, type FailureRow } from '../support/engine_harness.ts';
import { until } from '../support/until.ts';

const engine = (t: TestContext, options: InvokeAiOptions = {}) =>
  startFake(t, invokeaiKind, options);
const settings = invokeaiKind.settings;

type Batch = {
  batch: {
    graph: { nodes: Record<string, Record<string, unknown>>; edges: unknown[] };
    data: { node_path: string; field_name: string; items: number[] }[][];
    runs: number;
  };
};

describe('invokeai engine (InvokeAI queue API)', () => {
  it('enqueues a run per picture, reads the pictures, then deletes them and their queue items', async (t) => {
    const fake = await engine(t);
    const answer = await askService(settings(fake.url), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 500, prompt: PROMPT });
    const enqueue = fake.received.find((call) => call.path.endsWith('/enqueue_batch'))!;
    const { batch } = enqueue.body as Batch;
    assert.equal(batch.runs, 1);
    const [[seeds]] = batch.data;
    assert.deepEqual(
      [seeds.node_path, seeds.field_name, new Set(seeds.items).size],
      ['noise', 'seed', 4],
    );
    const { nodes } = batch.graph;
    assert.equal(nodes.model.type, 'main_model_loader', 'the first SD model listed');
    assert.deepEqual(
      nodes.model.model,
      (({ key, hash, name, base, type }) => ({ key, hash, name, base, type }))(MODELS[0]),
    );
    assert.deepEqual([nodes.positive.prompt, nodes.negative.prompt], [PROMPT, '']);
    assert.deepEqual([nodes.noise.width, nodes.noise.height], [504, 504]);
    assert.deepEqual(
      [nodes.denoise.steps, nodes.denoise.cfg_scale, nodes.denoise.scheduler],
      [25, 7, 'dpmpp_2m_k'],
    );
    await until(() => fake.itemsLeft().length === 0, 'every queue item deleted');
    assert.deepEqual([fake.imagesLeft(), fake.deletedImages.length, fake.canceled], [[], 4, []]);
  });

  it('builds the SDXL graph for an SDXL model named by --upstream-model, with the sampling flags', async (t) => {
    const fake = await engine(t);
    const flags = [
      ...['--upstream-model', 'sdxl-base-1.0', '--upstream-steps', '30'],
      ...['--upstream-cfg-scale', '5', '--upstream-scheduler', 'euler_a'],
      ...['--upstream-negative-prompt', 'blurry'],
    ];
    const answer = await askService(settings(fake.url, { flags }), { count: 1 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    const { nodes } = (
      fake.received.find((call) => call.path.endsWith('/enqueue_batch'))!.body as Batch
    ).batch.graph;
    assert.deepEqual(
      [nodes.model.type, nodes.positive.type, nodes.negative.prompt, nodes.denoise.scheduler],
      ['sdxl_model_loader', 'sdxl_compel_prompt', 'blurry', 'euler_a'],
    );
  });

  const failures: FailureRow<InvokeAiOptions>[] = [
    {
      name: 'a run InvokeAI fails',
      options: { failing: { errorType: 'OutOfMemoryError', errorMessage: 'CUDA out of memory.' } },
      status: 502,
      cause: /engine: InvokeAI failed the run: OutOfMemoryError: CUDA out of memory\.$/,
    },
    {
      name: 'a model InvokeAI does not have',
      extra: { flags: ['--upstream-model', 'flux-dev'] },
      status: 502,
      cause: /engine: InvokeAI lists no main model named flux-dev$/,
    },
    {
      name: 'a model of a base the service builds no graph for',
      options: { models: [{ key: 'f1', hash: 'h', name: 'flux-dev', base: 'flux', type: 'main' }] },
      extra: { flags: ['--upstream-model', 'flux-dev'] },
      status: 502,
      cause:
        /engine: InvokeAI's model flux-dev is of base flux; the service builds graphs for sd-1, sd-2 and sdxl$/,
    },
    {
      name: 'a scheduler InvokeAI does not know (its 422)',
      extra: { flags: ['--upstream-scheduler', 'karras'] },
      status: 502,
      cause:
        /engine: the engine answered status 422: body\.batch\.graph\.nodes\.denoise\.denoise_latents\.scheduler Input should be 'ddim'/,
    },
    {
      name: 'a token missing for its multi-user mode',
      options: { token: 'invoke-token-123456' },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(401: Not authenticated\)$/,
    },
  ];
  failureTable(invokeaiKind, failures, {
    async then(fake) {
      await until(() => fake.itemsLeft().length === 0, 'no queue item left');
      assert.deepEqual(fake.imagesLeft(), []);
    },
  });

  it('sends its token as a bearer token', async (t) => {
    const fake = await engine(t, { token: 'invoke-token-123456' });
    const answer = await askService(settings(fake.url, { apiKey: 'invoke-token-123456' }), {
      count: 1,
    });
    assert.equal(answer.status, 200, answer.log.join('\n'));
  });

  it('cancels its runs when the client leaves, and deletes them', async (t) => {
    const fake = await engine(t, { endless: true });
    const { app } = await forwardingService(settings(fake.url, { timeoutMs: 60_000 }));
    t.after(() => {
      app.server.closeAllConnections();
      return app.close();
    });
    const client = await postPrompt(app, PROMPT);
    await until(() => fake.statuses().includes('in_progress'), 'a run started');
    client.destroy();
    await until(() => fake.canceled.length === 4, 'every run canceled');
    await until(() => fake.itemsLeft().length === 0, 'every queue item deleted');
  });

  it('answers 504 when the deadline passes, and cancels its runs', async (t) => {
    const fake = await engine(t, { endless: true });
    const answer = await askService(
      settings(fake.url, { flags: ['--upstream-timeout-ms', '800'] }),
    );
    assert.equal(answer.status, 504);
    await until(() => fake.canceled.length === 4, 'every run canceled');
  });
});
