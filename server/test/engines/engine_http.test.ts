import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { comfyui } from '../../src/engines/comfyui/comfyui.ts';
import { engineHttp, type EngineHttp, type KeySending } from '../../src/engines/engine_http.ts';
import { kindHttp } from '../../src/engines/engine_kind.ts';
import { openai } from '../../src/engines/openai.ts';
import { sdapi } from '../../src/engines/sdapi.ts';
import { ServiceError } from '../../src/core/service_error.ts';
import { engineServer, sendJson, type FakeServer } from '../fakes/engine_server.ts';
import { upstreamSettings } from '../fakes/service.ts';

const KEY = 'sk-proj-secret-0123456789';
// How OpenAI quotes a key in its messages: the first eight characters and the last four.
const PARTIAL_KEY = `${KEY.slice(0, 8)}${'*'.repeat(KEY.length - 12)}${KEY.slice(-4)}`;
const UNVERIFIED =
  'Your organization must be verified to use the model `gpt-image-1`. Please go to: https://platform.openai.com/settings/organization/general and click on Verify Organization. If you just verified, it can take up to 15 minutes for access to propagate.';
const servers: FakeServer[] = [];
after(() => servers.forEach((server) => server.close()));

async function fake(answer: (response: ServerResponse) => void) {
  const server = await engineServer((_, response) => answer(response));
  servers.push(server);
  return server;
}

/** The engine error one JSON call to an engine answering `answer` ends in. */
async function failure(
  answer: (response: ServerResponse) => void,
  extra: { apiKey?: string; maxAnswerBytes?: number } = {},
): Promise<ServiceError> {
  const server = await fake(answer);
  const http = kindHttp(
    openai,
    upstreamSettings('openai', server.url, {
      ...extra,
      flags: ['--upstream-model', 'gpt-image-1'],
    }),
  );
  const error = await http
    .json('/images/generations', { body: {}, signal: AbortSignal.timeout(5000) })
    .then(
      () => assert.fail('the call succeeded'),
      (error: unknown) => error,
    );
  assert.ok(error instanceof ServiceError, `an engine error, not ${String(error)}`);
  assert.ok(!error.detail?.includes(KEY) && !error.message.includes(KEY), 'the key stays out');
  return error;
}

describe("the engine client's mapping of engine answers", () => {
  const rows: {
    name: string;
    answer: (response: ServerResponse) => void;
    key?: string;
    status: number;
    cause: RegExp;
    retryAfter?: number;
  }[] = [
    {
      name: "A1111's 401 without a key",
      answer: (r) =>
        sendJson(r, 401, {
          error: 'HTTPException',
          detail: 'Not authenticated',
          body: '',
          errors: '401: Not authenticated',
        }),
      status: 502,
      cause: /^the engine wants a key and none is set \(401: HTTPException: Not authenticated\)$/,
    },
    {
      name: "OpenAI's 401 to a wrong key, whose message shows part of the key",
      answer: (r) =>
        sendJson(r, 401, {
          error: {
            message: `Incorrect API key provided: ${PARTIAL_KEY}. You can find your API key at https://platform.openai.com/account/api-keys.`,
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        }),
      key: KEY,
      status: 502,
      cause: /^the engine refused the key \(401: invalid_api_key\)$/,
    },
    {
      name: 'an error that quotes the key',
      answer: (r) => sendJson(r, 500, { error: 'ValueError', detail: `bad token ${KEY}` }),
      key: KEY,
      status: 502,
      cause: /^the engine answered status 500: ValueError: bad token <key>$/,
    },
    {
      name: 'a 403',
      answer: (r) => sendJson(r, 403, { detail: 'Forbidden' }),
      key: KEY,
      status: 502,
      cause: /^the engine refused the request \(403: Forbidden\)$/,
    },
    {
      name: "OpenAI's 403 to an organisation not yet verified for the model, with its message",
      answer: (r) =>
        sendJson(r, 403, {
          error: {
            message: UNVERIFIED,
            type: 'invalid_request_error',
            param: null,
            code: null,
          },
        }),
      key: KEY,
      status: 502,
      cause:
        /^the engine refused the request \(403: invalid_request_error: Your organization must be verified to use the model `gpt-image-1`\. Please go to: https:\/\/platform\.openai\.com\/settings\/organization\/general and click on Verify Organization\./,
    },
    {
      name: 'a 403 whose message quotes the key in part, as OpenAI quotes it',
      answer: (r) =>
        sendJson(r, 403, {
          error: {
            message: `The key ${PARTIAL_KEY} may not use this model; nor may ${KEY.slice(0, 8)}-other.`,
            type: 'invalid_request_error',
            code: 'model_not_allowed',
          },
        }),
      key: KEY,
      status: 502,
      cause:
        /^the engine refused the request \(403: model_not_allowed: The key <key> may not use this model; nor may <key>\)$/,
    },
    {
      name: 'a 429 with Retry-After in seconds',
      answer: (r) =>
        sendJson(
          r,
          429,
          {
            error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' },
          },
          { 'retry-after': '20' },
        ),
      status: 503,
      cause:
        /^the engine is busy or limits the rate \(429: rate_limit_exceeded: Rate limit reached\)$/,
      retryAfter: 20,
    },
    {
      name: "OpenAI's 429 for a used-up quota, which no wait ends",
      answer: (r) =>
        sendJson(r, 429, {
          error: {
            message: 'You exceeded your current quota, please check your plan and billing details.',
            type: 'insufficient_quota',
            param: null,
            code: 'insufficient_quota',
          },
        }),
      status: 502,
      cause:
        /^the engine's quota is used up \(429: insufficient_quota: You exceeded your current quota, please check your plan and billing details\.\)$/,
      retryAfter: undefined,
    },
    {
      name: "a 429 with OpenAI's retry-after-ms",
      answer: (r) => sendJson(r, 429, {}, { 'retry-after-ms': '1500' }),
      status: 503,
      cause: /^the engine is busy or limits the rate \(429\)$/,
      retryAfter: 2,
    },
    {
      name: 'a 429 with Retry-After as a date',
      answer: (r) =>
        sendJson(r, 429, {}, { 'retry-after': new Date(Date.now() + 30_000).toUTCString() }),
      status: 503,
      cause: /429/,
      retryAfter: 30,
    },
    {
      name: 'a 429 without Retry-After (the service estimates)',
      answer: (r) => sendJson(r, 429, {}),
      status: 503,
      cause: /429/,
      retryAfter: undefined,
    },
    {
      name: "OpenAI's moderation_blocked",
      answer: (r) =>
        sendJson(r, 400, {
          error: {
            message: 'Your request was rejected by the safety system.',
            type: 'image_generation_user_error',
            param: null,
            code: 'moderation_blocked',
          },
        }),
      status: 422,
      cause:
        /^the engine refused the prompt \(400: moderation_blocked: Your request was rejected by the safety system\.\)$/,
    },
    {
      name: "OpenAI's unknown_parameter",
      answer: (r) =>
        sendJson(r, 400, {
          error: {
            message: "Unknown parameter: 'response_format'.",
            type: 'invalid_request_error',
            param: 'response_format',
            code: 'unknown_parameter',
          },
        }),
      status: 502,
      cause:
        /^the engine answered status 400: unknown_parameter: Unknown parameter: 'response_format'\.$/,
    },
    {
      name: "FastAPI's 422 field list, without the fields' input",
      answer: (r) =>
        sendJson(r, 422, {
          detail: [
            {
              loc: ['body', 'width'],
              msg: 'value is not a valid integer',
              type: 'type_error.integer',
              input: 'the prompt',
            },
          ],
        }),
      status: 502,
      cause: /^the engine answered status 422: body\.width value is not a valid integer$/,
    },
    {
      name: "A1111's 500 out of memory",
      answer: (r) =>
        sendJson(r, 500, {
          error: 'OutOfMemoryError',
          detail: '',
          body: '',
          errors: 'CUDA out of memory',
        }),
      status: 502,
      cause: /^the engine answered status 500: OutOfMemoryError$/,
    },
    {
      name: "LocalAI's 500",
      answer: (r) =>
        sendJson(r, 500, { error: { code: 500, message: 'could not load model', type: '' } }),
      status: 502,
      cause: /^the engine answered status 500: could not load model$/,
    },
    {
      name: 'an error page that is no JSON',
      answer: (r) => {
        r.writeHead(502, { 'content-type': 'text/html' });
        r.end('<html>Bad Gateway</html>');
      },
      status: 502,
      cause: /^the engine answered status 502$/,
    },
    {
      name: 'an error field past the length bound',
      answer: (r) => sendJson(r, 500, { error: 'x'.repeat(5000) }),
      status: 502,
      cause: /^the engine answered status 500: x{300}\.\.\.$/,
    },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.status}, logged as ${row.cause}`, async () => {
      const error = await failure(row.answer, { apiKey: row.key });
      assert.equal(error.status, row.status);
      assert.match(error.detail ?? '', row.cause);
      assert.equal(error.retryAfterSeconds, row.retryAfter);
    });
  }

  // Far past the cap, yet bounded, so that a broken cap fails by its cause instead of filling memory.
  const endless = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 'A');
    let left = 256;
    response.write('{"images":["');
    const more = () => {
      while (!response.destroyed && left-- > 0) {
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end();
    };
    response.on('error', () => undefined);
    more();
  };
  const answers: [string, (response: ServerResponse) => void, RegExp][] = [
    ['no JSON', (r) => r.end('<html>'), /^the engine answered no JSON$/],
    [
      'bytes that are not UTF-8',
      (r) => r.end(Buffer.from([0x7b, 0xff, 0x7d])),
      /^the engine answered no UTF-8$/,
    ],
    [
      'an answer that declares more than the cap',
      (r) => {
        r.writeHead(200, { 'content-length': 2 * 1024 * 1024 });
        r.write('{"images":[');
      },
      /^the engine's answer passed 1048576 bytes$/,
    ],
    ['an answer that runs on past the cap', endless, /^the engine's answer passed 1048576 bytes$/],
    [
      'a small gzip answer that expands past the cap',
      (r) => {
        r.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        r.end(gzipSync(JSON.stringify({ images: ['A'.repeat(4 * 1024 * 1024)] })));
      },
      /^the engine's answer passed 1048576 bytes$/,
    ],
    [
      'a redirect, which would carry the key elsewhere',
      (r) => {
        r.writeHead(307, { location: 'http://127.0.0.2:1/v1/images/generations' });
        r.end();
      },
      /^the engine could not be reached \(.*redirect.*\)$/,
    ],
  ];
  for (const [name, answer, cause] of answers) {
    it(`refuses ${name}, logged as ${cause}`, async () => {
      const error = await failure(answer, { apiKey: KEY, maxAnswerBytes: 1024 * 1024 });
      assert.equal(error.status, 502);
      assert.match(error.detail ?? '', cause);
    });
  }

  it('reads an answer whose text goes beyond ASCII', async () => {
    const server = await fake((r) => sendJson(r, 200, { info: 'café 🦊' }));
    const http = kindHttp(sdapi, upstreamSettings('sdapi', server.url));
    assert.deepEqual(
      await http.json('/sdapi/v1/txt2img', { body: {}, signal: AbortSignal.timeout(5000) }),
      { info: 'café 🦊' },
    );
  });

  it('names the cause when the engine cannot be reached', async () => {
    const server = await fake(() => undefined);
    server.close();
    const http = kindHttp(sdapi, upstreamSettings('sdapi', server.url));
    await assert.rejects(http.json('/sdapi/v1/options', { signal: AbortSignal.timeout(5000) }), {
      status: 502,
      detail: 'the engine could not be reached (ECONNREFUSED)',
    });
  });

  it("throws the signal's own reason when the signal aborts, so the caller tells why", async () => {
    const server = await fake(() => undefined);
    const http = kindHttp(sdapi, upstreamSettings('sdapi', server.url));
    const gone = new AbortController();
    const call = http.json('/sdapi/v1/txt2img', { body: {}, signal: gone.signal });
    setTimeout(() => gone.abort(new Error('the client left')), 50);
    await assert.rejects(call, { message: 'the client left' });
  });
});

describe("the engine client's own bounds, which follow --upstream-timeout-ms", () => {
  // The call's deadline is far off: only the client's own bounds can end these calls.
  const stalls: [string, (response: ServerResponse) => void, string][] = [
    ['no headers', () => undefined, 'UND_ERR_HEADERS_TIMEOUT'],
    [
      'headers, then no more of the body',
      (r) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        r.write('{"images":[');
      },
      'UND_ERR_BODY_TIMEOUT',
    ],
  ];
  const calls: [string, (http: EngineHttp, signal: AbortSignal) => Promise<unknown>][] = [
    ['json', (http, signal) => http.json('/sdapi/v1/txt2img', { body: {}, signal })],
    ['bytes', (http, signal) => http.bytes('/view?filename=a.png', { signal })],
    ['command', (http, signal) => http.command('/interrupt', { body: {}, signal })],
  ];
  for (const [stall, answer, code] of stalls) {
    for (const [name, call] of calls) {
      it(`${name}: an engine that sends ${stall} is given up after the timeout (504, ${code})`, async () => {
        const server = await fake(answer);
        const http = kindHttp(sdapi, upstreamSettings('sdapi', server.url, { timeoutMs: 300 }));
        await assert.rejects(call(http, AbortSignal.timeout(5000)), {
          status: 504,
          message: 'the engine did not answer within 300 ms',
          detail: `the engine was silent for 300 ms (${code})`,
        });
      });
    }
  }
});

describe("the engine client's key", () => {
  const cases: [string, KeySending, string | undefined, Record<string, string | undefined>][] = [
    [
      'HTTP Basic',
      'basic',
      'painter:hunter2',
      { authorization: `Basic ${Buffer.from('painter:hunter2').toString('base64')}` },
    ],
    ['a bearer token', 'bearer', KEY, { authorization: `Bearer ${KEY}` }],
    ["a header of the kind's own", { header: 'api-key' }, KEY, { 'api-key': KEY }],
    ['nothing without a key', 'bearer', undefined, { authorization: undefined }],
  ];
  for (const [name, key, apiKey, sent] of cases) {
    it(`goes as ${name}, on GET and POST alike`, async () => {
      const server = await fake((r) => sendJson(r, 200, {}));
      const http = engineHttp(upstreamSettings('sdapi', server.url, { apiKey }), { key });
      await http.json('/sdapi/v1/options', { signal: AbortSignal.timeout(5000) });
      await http.json('/sdapi/v1/txt2img', {
        body: { prompt: 'x' },
        signal: AbortSignal.timeout(5000),
      });
      const [header, value] = Object.entries(sent)[0];
      assert.deepEqual(
        server.received.map(({ method, headers }) => [method, headers[header]]),
        [
          ['GET', value],
          ['POST', value],
        ],
      );
    });
  }

  it('sends a form as multipart, its boundary in the Content-Type', async () => {
    const server = await fake((r) => sendJson(r, 200, {}));
    const http = kindHttp(sdapi, upstreamSettings('sdapi', server.url));
    const form = new FormData();
    form.append('prompt', 'a lighthouse');
    form.append('image', new Blob([Buffer.from('PNG')], { type: 'image/png' }), 'a.png');
    await http.json('/v2beta/stable-image/generate/core', {
      body: form,
      signal: AbortSignal.timeout(5000),
    });
    const [{ contentType, raw }] = server.received;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '')?.[1];
    assert.ok(boundary, `a multipart Content-Type, not ${contentType}`);
    const text = raw.toString('latin1');
    assert.ok(text.startsWith(`--${boundary}\r\n`) && text.includes('a lighthouse'));
    assert.match(text, /name="image"; filename="a\.png"\r\nContent-Type: image\/png\r\n\r\nPNG/);
  });

  it('reads picture bytes under the same cap', async () => {
    const server = await fake((r) => r.end(Buffer.alloc(2048, 1)));
    const http = kindHttp(
      comfyui,
      upstreamSettings('comfyui', server.url, { maxAnswerBytes: 1024 }),
    );
    await assert.rejects(
      http.bytes('/view?filename=a.png', { signal: AbortSignal.timeout(5000) }),
      {
        detail: "the engine's answer passed 1024 bytes",
      },
    );
  });
});
