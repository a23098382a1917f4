import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import type { UpstreamSettings } from '../src/settings.ts';
import { upstreamRenderer } from '../src/upstream.ts';

const PICTURE = Buffer.from('not really a jpeg, but bytes all the same');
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

async function ask(upstream: UpstreamSettings, log: string[] = []) {
  const app = await buildApp({
    settings: { imageCount: 3, imageSize: 256, corsOrigins: null, tls: null },
    renderer: upstreamRenderer(upstream),
    log: (line) => log.push(line),
  });
  const response = await app.inject({
    method: 'POST',
    url: '/generate',
    payload: { prompt: 'a lighthouse' },
  });
  return { status: response.statusCode, json: response.json() };
}

const settings = (url: string, extra: Partial<UpstreamSettings> = {}): UpstreamSettings => ({
  kind: 'sdapi',
  url,
  model: undefined,
  apiKey: undefined,
  timeoutMs: 2000,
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
      batch_size: 3,
      width: 256,
      height: 256,
    });
  });

  it('speaks the OpenAI images API with its key as a bearer token, and never logs the key', async () => {
    const engine = await fakeEngine((_, response) =>
      json(response, 200, { created: 1, data: [{ b64_json: PICTURE.toString('base64') }] }),
    );
    const log: string[] = [];
    const key = 'sk-test-key-0123456789';
    const { status, json: body } = await ask(
      settings(engine.url, { kind: 'openai', apiKey: key, model: 'img-1' }),
      log,
    );
    assert.equal(status, 200);
    assert.deepEqual(body.images, [PICTURE.toString('base64')]);
    assert.equal(engine.seen.path, '/v1/images/generations');
    assert.deepEqual(engine.seen.body, {
      prompt: 'a lighthouse',
      n: 3,
      size: '256x256',
      response_format: 'b64_json',
      model: 'img-1',
    });
    assert.equal(engine.seen.authorization, `Bearer ${key}`);
    assert.ok(log.length === 1 && !log[0].includes(key));
  });

  const failures: { name: string; answer: (response: ServerResponse) => void; status: number }[] = [
    {
      name: 'an error status',
      answer: (response) => json(response, 500, { error: 'boom' }),
      status: 502,
    },
    { name: 'no JSON', answer: (response) => response.end('<html>'), status: 502 },
    { name: 'no pictures', answer: (response) => json(response, 200, { images: [] }), status: 502 },
    {
      name: 'pictures that are not Base64',
      answer: (response) => json(response, 200, { images: ['%%%'] }),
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

  it('answers 502 when the engine cannot be reached', async () => {
    const result = await ask(settings('http://127.0.0.1:9'));
    assert.equal(result.status, 502);
  });
});
