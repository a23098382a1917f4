import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import sharp from 'sharp';

import { buildApp, type AppSettings } from '../src/app.ts';
import type { UpstreamSettings } from '../src/settings.ts';
import { upstreamRenderer } from '../src/upstream.ts';

const tiny = sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } });
const PICTURE = await tiny.clone().jpeg().toBuffer();
const PNG = await tiny.clone().png().toBuffer();
const servers: ReturnType<typeof createServer>[] = [];
after(() => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

interface Seen {
  path?: string;
  body?: Record<string, unknown>;
  authorization?: string;
}

/** A small fake engine on loopback. */
async function fakeEngine(answer: (seen: Seen, response: ServerResponse) => void) {
  const seen: Seen = {};
  const server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.path = request.url;
    seen.body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    seen.authorization = request.headers.authorization;
    answer(seen, response);
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

const appSettings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  imageCount: 2,
  imageSize: 256,
  corsOrigins: null,
  tls: null,
  ...extra,
});

async function ask(upstream: UpstreamSettings, log: string[] = [], headers = {}) {
  const app = await buildApp({
    settings: appSettings({ allowedHosts: ['pictures.example'] }),
    renderer: upstreamRenderer(upstream),
    log: (line) => log.push(line),
  });
  const response = await app.inject({
    method: 'POST',
    url: '/generate',
    headers,
    payload: { prompt: 'a lighthouse' },
  });
  return { status: response.statusCode, json: response.json() };
}

const pictures = (...files: (Buffer | string)[]) => ({
  images: files.map((file) => (typeof file === 'string' ? file : file.toString('base64'))),
});

const settings = (url: string, extra: Partial<UpstreamSettings> = {}): UpstreamSettings => ({
  kind: 'sdapi',
  url,
  model: undefined,
  apiKey: undefined,
  timeoutMs: 2000,
  maxAnswerBytes: 1024 * 1024,
  keepDirectives: false,
  sampling: {
    steps: 25,
    cfgScale: 7,
    sampler: undefined,
    scheduler: undefined,
    negativePrompt: '',
  },
  quality: 'medium',
  workflowFile: undefined,
  ...extra,
});

describe('forwarding to an engine', () => {
  it('speaks the txt2img API and passes its pictures through', async () => {
    const engine = await fakeEngine((_, response) =>
      json(response, 200, {
        images: [PICTURE.toString('base64'), PICTURE.toString('base64')],
        info: '{}',
      }),
    );
    const { status, json: body } = await ask(settings(engine.url));
    assert.equal(status, 200);
    assert.deepEqual(body.images, [PICTURE.toString('base64'), PICTURE.toString('base64')]);
    assert.equal(engine.seen.path, '/sdapi/v1/txt2img');
    assert.deepEqual(engine.seen.body, {
      prompt: 'a lighthouse',
      batch_size: 2,
      width: 256,
      height: 256,
    });
  });

  it('speaks the OpenAI images API with its key as a bearer token, and never logs the key', async () => {
    const engine = await fakeEngine((_, response) =>
      json(response, 200, {
        created: 1,
        data: [{ b64_json: PICTURE.toString('base64') }, { b64_json: PICTURE.toString('base64') }],
      }),
    );
    const log: string[] = [];
    const key = 'sk-test-key-0123456789';
    const { status, json: body } = await ask(
      settings(engine.url, { kind: 'openai', apiKey: key, model: 'img-1' }),
      log,
    );
    assert.equal(status, 200);
    assert.deepEqual(body.images, [PICTURE.toString('base64'), PICTURE.toString('base64')]);
    assert.equal(engine.seen.path, '/v1/images/generations');
    assert.deepEqual(engine.seen.body, {
      prompt: 'a lighthouse',
      n: 2,
      size: '256x256',
      response_format: 'b64_json',
      model: 'img-1',
    });
    assert.equal(engine.seen.authorization, `Bearer ${key}`);
    assert.ok(log.length === 1 && !log[0].includes(key));
  });

  const endless = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 'A');
    response.write('{"images":["');
    const more = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  };
  const failures: { name: string; answer: (response: ServerResponse) => void; status: number }[] = [
    {
      name: 'an error status',
      answer: (response) => json(response, 500, { error: 'boom' }),
      status: 502,
    },
    { name: 'no JSON', answer: (response) => response.end('<html>'), status: 502 },
    {
      name: 'bytes that are not UTF-8',
      answer: (response) => response.end(Buffer.from([0x7b, 0xff, 0x7d])),
      status: 502,
    },
    { name: 'no pictures', answer: (response) => json(response, 200, { images: [] }), status: 502 },
    {
      name: 'pictures that are not Base64',
      answer: (response) => json(response, 200, pictures('%%%', '%%%')),
      status: 502,
    },
    {
      name: 'empty pictures',
      answer: (response) => json(response, 200, pictures('', '')),
      status: 502,
    },
    {
      name: 'Base64 of bytes that are no picture',
      answer: (response) => json(response, 200, pictures(Buffer.from('hello'), PICTURE)),
      status: 502,
    },
    {
      name: 'fewer pictures than asked',
      answer: (response) => json(response, 200, pictures(PICTURE)),
      status: 502,
    },
    {
      name: '5000 fragments',
      answer: (response) => json(response, 200, pictures(...Array(5000).fill(PICTURE))),
      status: 502,
    },
    {
      name: 'an answer that declares more than the cap',
      answer: (response) => {
        response.writeHead(200, { 'content-length': 2 * 1024 * 1024 });
        response.write('{"images":[');
      },
      status: 502,
    },
    { name: 'an answer that never ends', answer: endless, status: 502 },
    {
      name: 'a small gzip answer that expands past the cap',
      answer: (response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        response.end(gzipSync(JSON.stringify(pictures('A'.repeat(4 * 1024 * 1024)))));
      },
      status: 502,
    },
    { name: 'no answer in time', answer: () => undefined, status: 504 },
  ];
  for (const { name, answer, status } of failures) {
    it(`answers ${status} with a JSON error when the engine gives ${name}`, async () => {
      const engine = await fakeEngine((_, response) => answer(response));
      const started = Date.now();
      const result = await ask(settings(engine.url, { timeoutMs: 300 }));
      assert.equal(result.status, status);
      assert.equal(typeof result.json.error, 'string');
      assert.ok(Date.now() - started < 5000);
    });
  }

  it('answers 502 when the engine cannot be reached, and logs why', async () => {
    const log: string[] = [];
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    closed.close();
    const result = await ask(settings(`http://127.0.0.1:${port}`), log);
    assert.equal(result.status, 502);
    assert.match(
      log[0],
      /^POST \/generate 502 .* engine: the engine could not be reached \(ECONNREFUSED\)$/,
    );
  });

  it('logs the cause of a failure without the prompt or the key', async () => {
    const engine = await fakeEngine((_, response) => json(response, 500, { echo: 'a lighthouse' }));
    const log: string[] = [];
    const key = 'sk-secret-0123';
    await ask(settings(engine.url, { kind: 'openai', apiKey: key }), log);
    assert.equal(log.length, 1);
    assert.match(log[0], /engine: the engine answered status 500$/);
    assert.ok(!log[0].includes('lighthouse') && !log[0].includes(key));
  });

  it('turns PNG pictures into JPEG', async () => {
    const engine = await fakeEngine((_, response) => json(response, 200, pictures(PNG, PICTURE)));
    const { status, json: body } = await ask(settings(engine.url));
    assert.equal(status, 200);
    const formats = await Promise.all(
      body.images.map(
        async (image: string) => (await sharp(Buffer.from(image, 'base64')).metadata()).format,
      ),
    );
    assert.deepEqual(formats, ['jpeg', 'jpeg']);
    assert.equal(body.images[1], PICTURE.toString('base64'));
  });

  it('gives up the engine call when the client goes away', async () => {
    let engineCallClosed!: () => void;
    const closed = new Promise<void>((done) => (engineCallClosed = done));
    let engineCalled!: () => void;
    const called = new Promise<void>((done) => (engineCalled = done));
    const engine = await fakeEngine((_, response) => {
      response.on('close', engineCallClosed);
      engineCalled();
    });
    const log: string[] = [];
    const app = await buildApp({
      settings: appSettings(),
      renderer: upstreamRenderer(settings(engine.url, { timeoutMs: 60_000 })),
      log: (line) => log.push(line),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = request({
      host: '127.0.0.1',
      port: (app.server.address() as AddressInfo).port,
      path: '/generate',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    client.on('error', () => undefined);
    client.end('{"prompt":"a lighthouse"}');
    await called;
    const left = Date.now();
    client.destroy();
    await closed;
    assert.ok(Date.now() - left < 2000, 'the engine call ended long before its timeout');
    await app.close();
    assert.match(log[0], /^POST \/generate aborted by the client after \d+\.\dms prompt=12 chars$/);
  });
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
    it(`${host}: ${status}`, async () => {
      const engine = await fakeEngine((_, response) =>
        json(response, 200, pictures(PICTURE, PICTURE)),
      );
      const result = await ask(settings(engine.url), [], { host });
      assert.equal(result.status, status);
      assert.equal(
        engine.seen.path === undefined,
        status !== 200,
        'the engine is called only for a known host',
      );
    });
  }
});
