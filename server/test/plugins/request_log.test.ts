import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { buildApp } from '../../src/app.ts';
import { serviceLogger } from '../../src/core/logger.ts';
import { engineError } from '../../src/core/service_error.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import { recordedLogger, type LogRecord } from '../support/log_records.ts';
import { testSettings } from '../support/settings.ts';

const PROMPT = 'a secret garden of violet herons';
const KEY = 'sk-proj-0123456789abcdef';

/** Fails as an engine would, its detail for the log only. */
const failingEngine: Renderer = {
  render: async () => {
    throw engineError('the engine failed', 502, 'the engine answered status 500: out of memory');
  },
};

async function service(t: TestContext, argv: string[] = []) {
  const messages: string[] = [];
  const records: LogRecord[] = [];
  const app = await buildApp({
    settings: testSettings(argv),
    renderer: failingEngine,
    logger: recordedLogger(messages, records),
  });
  t.after(() => app.close());
  return { app, records };
}

const generate = (
  app: Awaited<ReturnType<typeof service>>['app'],
  remoteAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url: '/generate',
    payload: { prompt: PROMPT },
    remoteAddress,
    headers: { authorization: `Bearer ${KEY}`, cookie: `session=${KEY}`, ...headers },
  });

describe('the request log', () => {
  it('writes one JSON object per answer: time, level, request id, method, route, status, time taken and the engine outcome, never the prompt or a key', async (t) => {
    const { app, records } = await service(t);
    const answer = await generate(app);
    assert.equal(answer.statusCode, 502);
    assert.equal(records.length, 1, JSON.stringify(records));
    const [record] = records;
    assert.ok(!Number.isNaN(Date.parse(record.time as string)), `${record.time} is a time`);
    assert.equal(record.level, 'warn');
    assert.equal(record.reqId, answer.headers['x-request-id']);
    assert.match(String(record.reqId), /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      [record.method, record.route, record.status, typeof record.ms, record.promptChars],
      ['POST', '/generate', 502, 'number', [...PROMPT].length],
    );
    assert.equal(record.engine, 'the engine answered status 500: out of memory');
    assert.match(
      record.msg,
      /^POST \/generate 502 [\d.]+ms prompt=32 chars engine: the engine answered/,
    );
    const line = JSON.stringify(records);
    assert.ok(!line.includes('violet'), 'no prompt');
    assert.ok(!line.includes(KEY), 'no key');
  });

  it("gives each request an id of its own, and takes a trusted proxy's X-Request-Id, nobody else's", async (t) => {
    const { app, records } = await service(t, ['--trust-proxy', '10.0.0.1']);
    const ids = [
      await generate(app, '10.0.0.1', { 'x-request-id': 'lb-7f3a' }),
      await generate(app, '10.0.0.2', { 'x-request-id': 'lb-7f3a' }),
      await generate(app, '10.0.0.1', { 'x-request-id': 'no spaces allowed' }),
      await generate(app, '10.0.0.1'),
    ].map((answer) => answer.headers['x-request-id']);
    assert.equal(ids[0], 'lb-7f3a');
    assert.equal(new Set(ids).size, 4);
    assert.ok(!ids.includes('no spaces allowed'));
    assert.deepEqual(
      records.map(({ reqId }) => reqId),
      ids,
    );
  });

  it('writes text for a person: the time, the level and the request id before the words', () => {
    const lines: string[] = [];
    const logger = serviceLogger('text', { write: (line) => lines.push(line) });
    logger.child({ reqId: 'r-1' }).warn({ status: 503 }, 'POST /generate 503 1.0ms');
    logger.info('Redis at redis://127.0.0.1:6379 is back');
    assert.match(lines[0], /^\d{4}-\d\d-\d\dT[\d:.]+Z WARN  \[r-1\] POST \/generate 503 1\.0ms\n$/);
    assert.match(lines[1], /Z INFO  Redis at redis:\/\/127\.0\.0\.1:6379 is back\n$/);
  });

  it('chooses text on a terminal and JSON elsewhere unless told', () => {
    const written = (format: 'auto' | 'json' | 'text', isTTY: boolean) => {
      const lines: string[] = [];
      serviceLogger(format, { write: (line) => lines.push(line), isTTY }).info('started');
      return lines[0].startsWith('{');
    };
    assert.deepEqual(
      [
        written('auto', true),
        written('auto', false),
        written('text', false),
        written('json', true),
      ],
      [false, true, false, true],
    );
  });
});
