import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import sharp from 'sharp';

import { buildApp } from '../../src/app.ts';
import { sceneRenderer } from '../../src/scene/scene_renderer.ts';
import { comfyui } from '../../src/engines/comfyui/comfyui.ts';
import { openai } from '../../src/engines/openai.ts';
import { sdapi } from '../../src/engines/sdapi.ts';
import { directivesOf, upstreamRenderer, withoutDirectives } from '../../src/engines/upstream.ts';
import { engineServer, sendJson, type FakeServer } from '../fakes/engine_server.ts';
import { openaiKind, openAiCompatibleKind, sdapiKind } from '../fakes/engine_kinds.ts';
import { askService, forwardingService, postPrompt } from '../fakes/service.ts';
import {
  failureTable,
  kindUnderTest,
  receivedCalls,
  startFake,
  type KindUnderTest,
} from '../support/engine_harness.ts';
import { collectGarbage } from '../support/collect_garbage.ts';
import { testSettings } from '../support/settings.ts';
import { recordedLogger, silentLogger } from '../support/log_records.ts';

const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } })
  .jpeg()
  .toBuffer();

type Answering = Parameters<typeof engineServer>[0];

/** A plain sdapi-shaped engine whose every answer is `answer`. */
const answering = kindUnderTest({
  kind: 'sdapi',
  usual: {},
  start: ({ answer }: { answer: Answering } = { answer: () => undefined }) => engineServer(answer),
  calls: receivedCalls,
});
const engine = (t: TestContext, answer: Answering) => startFake(t, answering, { answer });

// A broken deadline or give-up would otherwise wait for the runner's own time-out.
const BOUNDED = { timeout: 10_000 };

const images = (...files: (Buffer | string)[]) => ({
  images: files.map((file) => (typeof file === 'string' ? file : file.toString('base64'))),
});

describe('engine directives in prompts', () => {
  const prompts: [string, string][] = [
    ['a fox <lora:pixel-art:1.2> in snow', 'a fox in snow'],
    ['a fox <hypernet:anime:0.5>', 'a fox'],
    [
      'a fox <sd_cpp_extra_args>{"width": 4096, "batch_count": 64}</sd_cpp_extra_args> in snow',
      'a fox in snow',
    ],
    ['a fox <SD_CPP_EXTRA_ARGS>{"width": 4096}', 'a fox'],
    ['a fox <sd_cpp_extra_<x>args>{"width": 4096}</sd_cpp_extra_args>', 'a fox {"width": 4096}'],
    ['<lo<x>ra:pixel-art:1>a fox', 'a fox'],
    ['a fox > a hen', 'a fox a hen'],
    ['a fox in snow', 'a fox in snow'],
  ];
  for (const [prompt, sent] of prompts) {
    it(`${JSON.stringify(prompt)} reaches sdapi as ${JSON.stringify(sent)}`, () => {
      const directives = directivesOf(sdapi);
      assert.equal(withoutDirectives(prompt, directives), sent);
      assert.ok(!/<|>/.test(withoutDirectives(prompt, directives)));
    });
  }

  const kinds: [string, Parameters<typeof directivesOf>[0], string, string][] = [
    [
      'every embedding: for ComfyUI, in any case',
      comfyui,
      'Embedding:a, EMBEDDING:b and embedding:c with embedding:d',
      'Embedding a, EMBEDDING b and embedding c with embedding d',
    ],
    ['<...> tags for every kind', openai, 'a fox <lora:pixel-art:1> in snow', 'a fox in snow'],
    ['embedding: only where the engine reads it', openai, 'embedding:a', 'embedding:a'],
  ];
  for (const [name, kind, prompt, sent] of kinds) {
    it(`takes out ${name}`, () => {
      assert.equal(withoutDirectives(prompt, directivesOf(kind)), sent);
    });
  }

  const kept: [string, boolean, string | undefined, number][] = [
    ['removed by default', false, 'a fox', 200],
    ['kept for an operator who wants them', true, 'a fox <lora:pixel-art:1>', 200],
  ];
  for (const [name, keepDirectives, sent, status] of kept) {
    it(`are ${name}`, async (t) => {
      const fake = await startFake(t, sdapiKind);
      const answer = await askService(sdapiKind.settings(fake.url, { keepDirectives }), {
        prompt: 'a fox <lora:pixel-art:1>',
        count: 1,
      });
      assert.equal(answer.status, status);
      const call = fake.received.find(({ path }) => path === '/sdapi/v1/txt2img');
      assert.equal((call?.body as { prompt: string }).prompt, sent);
    });
  }

  it('leave a prompt of nothing else refused (400) before any engine call', async (t) => {
    const fake = await startFake(t, sdapiKind);
    const answer = await askService(sdapiKind.settings(fake.url), {
      prompt: '<lora:a:1> <lora:b:1>',
    });
    assert.equal(answer.status, 400);
    assert.equal(answer.body.error, '"prompt" must hold more than engine directives');
    assert.equal(fake.received.length, 0);
  });
});

describe('forwarding failures, each logged with its cause', () => {
  failureTable(
    answering,
    [
      {
        name: 'no pictures',
        options: { answer: (_, r) => sendJson(r, 200, { images: [] }) },
        status: 502,
        cause: /engine: the engine answered no images$/,
      },
      {
        name: 'no images field',
        options: { answer: (_, r) => sendJson(r, 200, { info: '{}' }) },
        status: 502,
        cause: /engine: the engine answered no images$/,
      },
      {
        name: 'pictures that are not Base64',
        options: { answer: (_, r) => sendJson(r, 200, images('%%%%', '%%%%')) },
        status: 502,
        cause: /engine: the engine's images\[0\] is not Base64$/,
      },
      {
        name: 'Base64 without its padding',
        options: { answer: (_, r) => sendJson(r, 200, images(PICTURE, 'YWI')) },
        status: 502,
        cause: /engine: the engine's images\[1\] is not Base64$/,
      },
      {
        name: "base64url's letters",
        options: { answer: (_, r) => sendJson(r, 200, images(PICTURE, 'ab-_')) },
        status: 502,
        cause: /engine: the engine's images\[1\] is not Base64$/,
      },
      {
        name: "a '=' inside the Base64",
        options: { answer: (_, r) => sendJson(r, 200, images(PICTURE, 'YQ==YWJj')) },
        status: 502,
        cause: /engine: the engine's images\[1\] is not Base64$/,
      },
      {
        name: 'Base64 with a space inside',
        options: { answer: (_, r) => sendJson(r, 200, images(PICTURE, 'YW JjZA=')) },
        status: 502,
        cause: /engine: the engine's images\[1\] is not Base64$/,
      },
      {
        name: 'empty pictures',
        options: { answer: (_, r) => sendJson(r, 200, images('', '')) },
        status: 502,
        cause: /engine: the engine's images\[0\] is not Base64$/,
      },
      {
        name: 'Base64 of bytes that are no picture',
        options: { answer: (_, r) => sendJson(r, 200, images(Buffer.from('hello'), PICTURE)) },
        status: 502,
        cause: /engine: the engine answered bytes that are no picture$/,
      },
      {
        name: 'fewer pictures than asked',
        options: { answer: (_, r) => sendJson(r, 200, images(PICTURE)) },
        status: 502,
        cause: /engine: the engine answered 1 pictures, not 2$/,
      },
      {
        name: '5000 fragments past the answer cap',
        options: { answer: (_, r) => sendJson(r, 200, images(...Array(5000).fill(PICTURE))) },
        extra: { maxAnswerBytes: 1024 * 1024 },
        status: 502,
        cause: /engine: the engine's answer passed 1048576 bytes$/,
      },
      {
        name: 'no answer in time',
        options: { answer: () => undefined },
        extra: { timeoutMs: 300 },
        status: 504,
        cause: /engine: the engine did not answer within 300 ms$/,
      },
      {
        name: 'an error that quotes the prompt',
        options: {
          answer: (request, r) =>
            sendJson(r, 500, {
              error: 'ValueError',
              detail: `cannot draw ${(request.body as { prompt?: string } | undefined)?.prompt}`,
            }),
        },
        status: 502,
        cause: /engine: the engine answered status 500: ValueError: cannot draw <prompt>$/,
      },
    ],
    { asking: { count: 2 } },
  );

  it('keeps the first pictures of 5000 fragments under the cap', async (t) => {
    const fake = await engine(t, (_, r) => sendJson(r, 200, images(...Array(5000).fill(PICTURE))));
    const result = await askService(answering.settings(fake.url), { count: 2, size: 64 });
    assert.equal(result.status, 200);
    assert.equal(result.body.images?.length, 2);
  });

  it("answers a 429 without Retry-After with the service's own estimate", async (t) => {
    const fake = await engine(t, (_, r) => sendJson(r, 429, { detail: 'busy' }));
    const result = await askService(answering.settings(fake.url));
    assert.equal(result.status, 503);
    assert.match(String(result.headers['retry-after']), /^[1-9]\d*$/);
    assert.match(result.log[0], /engine: the engine is busy or limits the rate \(429: busy\)$/);
  });

  it('answers 502 when the engine cannot be reached, and logs why', async (t) => {
    const fake = await engine(t, () => undefined);
    fake.close();
    const result = await askService(answering.settings(fake.url));
    assert.equal(result.status, 502);
    assert.match(
      result.log[0],
      /^POST \/generate 502 .* engine: the engine could not be reached \(ECONNREFUSED\)$/,
    );
  });
});

describe('a client that leaves mid-call', () => {
  /** A kind whose fake never answers its call for pictures. */
  const stalling = <Options extends { stall?: boolean }, Fake extends FakeServer>(
    kind: KindUnderTest<Options, Fake>,
  ) => ({
    name: kind.kind,
    start: (t: TestContext) => startFake(t, kind, { stall: true } as Options),
    settings: kind.settings,
  });
  const stalled = [stalling(sdapiKind), stalling(openaiKind), stalling(openAiCompatibleKind)];
  for (const { name, start, settings } of stalled) {
    it(`gives up the ${name} engine call long before its timeout`, BOUNDED, async (t) => {
      const fake = await start(t);
      const { app, log } = await forwardingService(settings(fake.url, { timeoutMs: 60_000 }));
      t.after(() => {
        // A request still in flight would keep close() waiting.
        app.server.closeAllConnections();
        return app.close();
      });
      const client = await postPrompt(app, 'a lighthouse');
      // Once the call itself, after any question about the engine's names, is under way.
      while (!fake.received.some(({ method }) => method === 'POST'))
        await new Promise((done) => setTimeout(done, 10));
      const left = Date.now();
      client.destroy();
      await fake.abandoned;
      assert.ok(Date.now() - left < 2000, 'the engine call ended long before its timeout');
      await app.close();
      assert.match(
        log[0],
        /^POST \/generate aborted by the client after \d+\.\dms prompt=12 chars$/,
      );
    });
  }
});

describe('health endpoints', () => {
  it('/healthz answers ok while the service serves, and is not logged', async (t) => {
    const fake = await engine(t, () => undefined);
    const answer = await askService(answering.settings(fake.url), { url: '/healthz' });
    assert.deepEqual([answer.status, answer.body, answer.log], [200, { status: 'ok' }, []]);
    assert.equal(fake.received.length, 0, 'the engine is not asked');
  });

  it('/readyz is always ready when rendering offline', async () => {
    const app = await buildApp({
      settings: testSettings(),
      renderer: sceneRenderer,
      logger: silentLogger(),
    });
    const response = await app.inject({ method: 'GET', url: '/readyz' });
    await app.close();
    assert.deepEqual([response.statusCode, response.json()], [200, { status: 'ready' }]);
  });

  it('/readyz answers 503 when the engine does not answer, and logs why', async (t) => {
    const fake = await engine(t, () => undefined);
    fake.close();
    const answer = await askService(answering.settings(fake.url), { url: '/readyz' });
    assert.deepEqual([answer.status, answer.body], [503, { error: 'the engine does not answer' }]);
    assert.match(
      answer.log[0],
      /^GET \/readyz 503 .* engine: the engine could not be reached \(ECONNREFUSED\)$/,
    );
  });

  it(
    '/readyz answers 503 within its own bound when the engine takes the connection and never answers',
    BOUNDED,
    async (t) => {
      const silent = await engine(t, () => undefined);
      // No engine-call timeout can end the wait in place of the probe's own bound.
      const renderer = upstreamRenderer(answering.settings(silent.url, { timeoutMs: 600_000 }));
      const log: string[] = [];
      const app = await buildApp({
        settings: testSettings(),
        renderer,
        ready: renderer.ready,
        logger: recordedLogger(log),
        readyTimeoutMs: 500,
      });
      t.after(() => app.close());
      // The bound holds through garbage collections while the probe waits.
      const collecting = setInterval(collectGarbage, 20);
      const response = await app
        .inject({ method: 'GET', url: '/readyz' })
        .finally(() => clearInterval(collecting));
      assert.deepEqual(
        [response.statusCode, response.json()],
        [503, { error: 'the engine does not answer' }],
      );
      assert.deepEqual(
        silent.received.map((call) => call.path),
        ['/sdapi/v1/options'],
      );
      assert.match(log[0], /^GET \/readyz 503 .* engine: the engine did not answer within 500 ms$/);
      await silent.abandoned;
    },
  );
});

describe('Host header, with an engine behind the service', () => {
  const hosts: [string, number][] = [
    ['127.0.0.1:8787', 200],
    ['localhost:8787', 200],
    ['[::1]:8787', 200],
    ['pictures.example', 200],
    ['rebound.example:8787', 421],
    ['pictures.example.rebound.example', 421],
  ];
  for (const [host, status] of hosts) {
    it(`${host}: ${status}`, async (t) => {
      const fake = await engine(t, (_, r) => sendJson(r, 200, images(PICTURE, PICTURE)));
      const { app } = await forwardingService(answering.settings(fake.url), {
        count: 2,
        size: 64,
        allowedHosts: ['pictures.example'],
      });
      t.after(() => app.close());
      const response = await app.inject({
        method: 'POST',
        url: '/generate',
        headers: { host },
        payload: { prompt: 'a lighthouse' },
      });
      assert.equal(response.statusCode, status);
      assert.equal(
        fake.received.length === 0,
        status !== 200,
        'the engine is called only for a known host',
      );
    });
  }
});
