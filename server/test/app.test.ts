import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { buildApp } from '../src/app.ts';
import { MAX_BODY_BYTES } from '../src/http/framing_errors.ts';
import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { testSettings } from './support/settings.ts';
import { recordedLogger } from './support/log_records.ts';

const built: Awaited<ReturnType<typeof buildApp>>[] = [];
after(() => Promise.all(built.map((server) => server.close())));

async function app(log: string[] = [], argv: string[] = []) {
  const server = await buildApp({
    settings: testSettings(argv),
    renderer: sceneRenderer,
    logger: recordedLogger(log),
  });
  built.push(server);
  return server;
}

async function generate(body: unknown) {
  const server = await app();
  const response = await server.inject({
    method: 'POST',
    url: '/generate',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    payload: JSON.stringify(body),
  });
  return {
    status: response.statusCode,
    type: response.headers['content-type'],
    json: response.json(),
  };
}

describe('POST /generate', () => {
  it('answers four 512 x 512 JPEG pictures in Base64', async () => {
    const { status, type, json } = await generate({ prompt: 'a red fox in the snow' });
    assert.equal(status, 200);
    assert.equal(type, 'application/json; charset=utf-8');
    assert.equal(json.images.length, 4);
    for (const image of json.images) {
      assert.match(image, /^[A-Za-z0-9+/]+=*$/);
      const meta = await sharp(Buffer.from(image, 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 512, 512]);
    }
  });

  it('draws the same pictures for the same prompt, different ones within an answer and across prompts', async () => {
    const first = (await generate({ prompt: 'city at night' })).json.images;
    const again = (await generate({ prompt: 'city at night' })).json.images;
    const other = (await generate({ prompt: 'green forest by the lake' })).json.images;
    assert.deepEqual(again, first);
    assert.equal(new Set(first).size, 4);
    assert.ok(first.every((image: string) => !other.includes(image)));
  });

  it('takes count and size from its settings', async () => {
    const server = await app([], ['--count', '2', '--size', '128']);
    const response = await server.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt: 'tiny' },
    });
    const images = response.json().images;
    assert.equal(images.length, 2);
    assert.equal((await sharp(Buffer.from(images[0], 'base64')).metadata()).width, 128);
  });
});

describe('bad input gets a JSON error and the service keeps serving', () => {
  const cases: {
    name: string;
    method?: 'GET' | 'PUT' | 'POST' | 'DELETE' | 'TRACE' | 'PATCH';
    url?: string;
    /** The Content-Type header; `null` sends none. */
    type?: string | null;
    payload?: string;
    status: number;
  }[] = [
    { name: 'not JSON', payload: '{"prompt": ', status: 400 },
    { name: 'a JSON list', payload: '["prompt"]', status: 400 },
    { name: 'a JSON text', payload: '"prompt"', status: 400 },
    { name: 'null', payload: 'null', status: 400 },
    { name: 'no prompt', payload: '{"text":"x"}', status: 400 },
    { name: 'a prompt that is not a text', payload: '{"prompt":42}', status: 400 },
    { name: 'a prompt of white space only', payload: '{"prompt":" \\n\\t "}', status: 400 },
    {
      name: 'a prompt over 2,000 characters',
      payload: JSON.stringify({ prompt: 'a'.repeat(2001) }),
      status: 400,
    },
    {
      name: 'a prompt over 2,000 characters outside the Basic Multilingual Plane',
      payload: JSON.stringify({ prompt: '\u{1F98A}'.repeat(2001) }),
      status: 400,
    },
    {
      name: 'a body over 64 KiB',
      payload: JSON.stringify({ prompt: 'a', pad: 'x'.repeat(MAX_BODY_BYTES) }),
      status: 413,
    },
    { name: 'no content type', type: null, payload: '{"prompt":"x"}', status: 415 },
    { name: 'no content type and no body', type: null, status: 415 },
    { name: 'another content type', type: 'text/plain', payload: '{"prompt":"x"}', status: 415 },
    {
      name: 'form data',
      type: 'application/x-www-form-urlencoded',
      payload: 'prompt=x',
      status: 415,
    },
    { name: 'another path', url: '/other', payload: '{"prompt":"x"}', status: 404 },
    { name: 'GET on /generate', method: 'GET', status: 405 },
    { name: 'GET on /generate with a query', method: 'GET', url: '/generate?size=1', status: 405 },
    { name: 'PUT on /generate', method: 'PUT', payload: '{"prompt":"x"}', status: 405 },
    { name: 'TRACE on /generate', method: 'TRACE', status: 405 },
    { name: 'a bad percent-encoding in the path', url: '/generate%zz', status: 400 },
    { name: 'a malformed content type', type: 'application/json;;', payload: '{}', status: 415 },
    {
      name: 'a charset other than UTF-8',
      type: 'application/json; charset=iso-8859-1',
      payload: '{"prompt":"caf\u00e9"}',
      status: 415,
    },
  ];
  for (const {
    name,
    method = 'POST',
    url = '/generate',
    type = 'application/json',
    payload,
    status,
  } of cases) {
    it(`${name}: ${status}`, async () => {
      const server = await app();
      const response = await server.inject({
        method,
        url,
        headers: type === null ? {} : { 'content-type': type },
        payload,
      });
      assert.equal(response.statusCode, status);
      assert.deepEqual(Object.keys(response.json()), ['error']);
      if (status === 405) assert.equal(response.headers.allow, 'POST, OPTIONS');
      const next = await server.inject({
        method: 'POST',
        url: '/generate',
        payload: { prompt: 'still here' },
      });
      assert.equal(next.statusCode, 200);
    });
  }

  const messages: [string, string | Buffer, string][] = [
    [
      'an "__proto__" key',
      '{"prompt":"x","__proto__":{"a":1}}',
      'the body must not hold a "__proto__" or "constructor.prototype" key',
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from('{"prompt":"caf\xe9"}', 'latin1'),
      'the body must be valid UTF-8',
    ],
    ['an empty body', '', 'the body must not be empty'],
    ['not JSON', '{"prompt": ', 'the body must be valid JSON'],
    ['a JSON list', '["prompt"]', 'the body must be a JSON object'],
    ['null', 'null', 'the body must be a JSON object'],
    ['no prompt', '{"text":"x"}', '"prompt" must be a text'],
    ['a number as prompt', '{"prompt":42}', '"prompt" must be a text'],
    ['a list of one text as prompt', '{"prompt":["x"]}', '"prompt" must be a text'],
    ['null as prompt', '{"prompt":null}', '"prompt" must be a text'],
    [
      'a prompt of white space only',
      '{"prompt":" \\n\\t\\u3000\\ufeff "}',
      '"prompt" must not be empty',
    ],
    [
      'a prompt of 2,001 spaces',
      JSON.stringify({ prompt: ' '.repeat(2001) }),
      '"prompt" must not be empty',
    ],
    [
      'a prompt of 2,001 characters',
      JSON.stringify({ prompt: 'a'.repeat(2001) }),
      '"prompt" must be at most 2000 characters',
    ],
  ];
  for (const [name, payload, message] of messages) {
    it(`says what is wrong with ${name}`, async () => {
      const response = await (
        await app()
      ).inject({
        method: 'POST',
        url: '/generate',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.deepEqual([response.statusCode, response.json()], [400, { error: message }]);
    });
  }

  it('takes a body that says charset=utf-8 in any spelling', async () => {
    const server = await app([], ['--count', '1', '--size', '64']);
    for (const charset of ['utf-8', 'UTF-8', 'utf8', '"utf-8"']) {
      const response = await server.inject({
        method: 'POST',
        url: '/generate',
        headers: { 'content-type': `application/json; charset=${charset}` },
        payload: '{"prompt":"caf\u00e9"}',
      });
      assert.equal(response.statusCode, 200, charset);
    }
  });

  it('answers a plain OPTIONS 204 without a body', async () => {
    const response = await (await app()).inject({ method: 'OPTIONS', url: '/generate' });
    assert.equal(response.statusCode, 204);
    assert.equal(response.body, '');
  });

  it('takes a prompt of exactly 2,000 characters, counted as characters not bytes', async () => {
    // A fox emoji: one character, two UTF-16 units, four UTF-8 bytes.
    assert.equal((await generate({ prompt: '\u{1F98A}'.repeat(2000) })).status, 200);
  });
});

describe('CORS', () => {
  const preflight = async (origin: string, argv: string[] = []) => {
    const server = await app([], argv);
    const response = await server.inject({
      method: 'OPTIONS',
      url: '/generate',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    return response.headers['access-control-allow-origin'];
  };

  it('allows loopback origins by default and no others', async () => {
    assert.equal(await preflight('http://127.0.0.1:8081'), 'http://127.0.0.1:8081');
    assert.equal(await preflight('http://localhost:19006'), 'http://localhost:19006');
    assert.equal(await preflight('https://example.com'), undefined);
    assert.equal(await preflight('http://127.0.0.1.example.com'), undefined);
  });

  it('allows exactly the configured origins when set', async () => {
    assert.equal(
      await preflight('https://app.example.com', ['--cors-origins', 'https://app.example.com']),
      'https://app.example.com',
    );
    assert.equal(
      await preflight('http://127.0.0.1:8081', ['--cors-origins', 'https://app.example.com']),
      undefined,
    );
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status, duration and prompt length, never the prompt', async () => {
    const log: string[] = [];
    const server = await app(log);
    await server.inject({
      method: 'POST',
      url: '/generate?x=secret-query',
      payload: { prompt: 'my secret garden' },
    });
    await server.inject({
      method: 'POST',
      url: '/generate',
      payload: '[]',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(log.length, 2);
    assert.match(log[0], /^POST \/generate 200 \d+\.\dms prompt=16 chars$/);
    assert.match(log[1], /^POST \/generate 400 \d+\.\dms$/);
    assert.ok(log.every((line) => !line.includes('secret')));
  });
});
