import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';

import { buildApp } from '../../src/app.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import { testSettings } from '../support/settings.ts';
import { recordedLogger } from '../support/log_records.ts';

const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
after(() => Promise.all(apps.map((app) => app.close())));

const quickPicture: Renderer = { render: async (_, count) => Array(count).fill(Buffer.from('x')) };

/** The service with short client timeouts; `argv` adds flags, and a later flag wins. */
async function serve(argv: string[] = [], renderer: Renderer = quickPicture) {
  const log: string[] = [];
  const app = await buildApp({
    settings: testSettings([
      ...['--count', '1', '--size', '64', '--headers-timeout-ms', '200'],
      ...['--request-timeout-ms', '400', '--keep-alive-timeout-ms', '300', ...argv],
    ]),
    renderer,
    logger: recordedLogger(log),
  });
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, log };
}

/** Writes `text` on a fresh connection and reads until the service closes it. */
function exchange(port: number, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((done, fail) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', fail);
    // A connection the service never closes fails the test instead of hanging it.
    const kept = setTimeout(
      () => socket.destroy(new Error('the service kept the connection open')),
      5000,
    );
    socket.on('close', () => {
      clearTimeout(kept);
      done({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

const post = (headers: string, body = '') =>
  `POST /generate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;

describe('clients that stall or break HTTP', () => {
  const cases: [string, string, number][] = [
    ['a body shorter than its Content-Length', post('Content-Length: 100\r\n', '{"prompt":'), 408],
    [
      'a chunked body that never ends',
      post('Transfer-Encoding: chunked\r\n', '5\r\n{"pro\r\n'),
      408,
    ],
    ['headers that never end', 'POST /generate HTTP/1.1\r\nHost: 127.0.0.1\r\n', 408],
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['bytes that are not HTTP', 'HELLO\r\n\r\n', 400],
  ];
  for (const [name, text, status] of cases) {
    it(`${name}: ${status} in JSON, the connection closed and logged once`, async () => {
      const { port, log } = await serve();
      const { answer, closedAfterMs } = await exchange(port, text);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.equal(typeof JSON.parse(body).error, 'string');
      assert.ok(closedAfterMs < 2000, `closed after ${closedAfterMs} ms`);
      assert.deepEqual(
        log.map((line) => line.split(' ').slice(0, 2).join(' ')),
        [`connection ${status}`],
      );
    });
  }

  it('closes an idle kept-alive connection after its timeout', async () => {
    const { port } = await serve();
    const { answer, closedAfterMs } = await exchange(
      port,
      post('Content-Length: 14\r\n', '{"prompt":"x"}'),
    );
    assert.match(answer, /^HTTP\/1.1 200 /);
    assert.ok(closedAfterMs >= 250 && closedAfterMs < 2000, `closed after ${closedAfterMs} ms`);
  });

  it('keeps serving while many connections stall', async () => {
    const { port } = await serve();
    const stalled = Array.from({ length: 50 }, () =>
      exchange(port, post('Content-Length: 100\r\n', '{')),
    );
    const response = await fetch(`http://127.0.0.1:${port}/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"prompt":"still here"}',
    });
    assert.equal(response.status, 200);
    assert.ok(
      (await Promise.all(stalled)).every(({ answer }) => answer.startsWith('HTTP/1.1 408')),
    );
  });
});

describe('more clients than slots', () => {
  /** A renderer that takes `ms` per answer and counts how many answers it started. */
  const slow = (ms: number) => {
    const counter = { started: 0 };
    const renderer: Renderer = {
      render: async (_, count) => {
        counter.started++;
        await new Promise((done) => setTimeout(done, ms));
        return Array(count).fill(Buffer.from('x'));
      },
    };
    return { renderer, counter };
  };
  const ask = (port: number, signal?: AbortSignal) =>
    fetch(`http://127.0.0.1:${port}/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"prompt":"x"}',
      signal,
    });

  it('works on as many as it has slots, queues as many as allowed, and answers 503 with Retry-After beyond', async () => {
    const { renderer } = slow(300);
    // One client here, so its own limit is lifted: these are the service's slots.
    const { port } = await serve(
      ['--max-concurrent', '2', '--max-queued', '2', '--client-max-in-flight', '16'],
      renderer,
    );
    const responses = await Promise.all(Array.from({ length: 7 }, () => ask(port)));
    const statuses = responses.map((response) => response.status).sort();
    assert.deepEqual(statuses, [200, 200, 200, 200, 503, 503, 503]);
    for (const response of responses.filter(({ status }) => status === 503)) {
      assert.ok(Number(response.headers.get('retry-after')) >= 1);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
    }
  });

  it('drops a waiting request whose client has gone, without rendering it', async () => {
    const { renderer, counter } = slow(300);
    const { port } = await serve(['--max-concurrent', '1', '--max-queued', '4'], renderer);
    const first = ask(port);
    await new Promise((done) => setTimeout(done, 50));
    await assert.rejects(ask(port, AbortSignal.timeout(100)));
    assert.equal((await first).status, 200);
    await new Promise((done) => setTimeout(done, 100));
    assert.equal(counter.started, 1);
  });

  it('gives a waiting place back when its client goes, so a later request still gets in', async () => {
    const { renderer, counter } = slow(600);
    const { port, log } = await serve(['--max-concurrent', '1', '--max-queued', '1'], renderer);
    const first = ask(port);
    await new Promise((done) => setTimeout(done, 50));
    await assert.rejects(ask(port, AbortSignal.timeout(100)));
    // The service notices the closed connection and frees the one waiting place.
    await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(
      log.map((line) => line.replace(/\d+\.\dms/, 'N ms')),
      ['POST /generate aborted by the client after N ms prompt=1 chars'],
    );
    const later = await ask(port);
    assert.equal(later.status, 200);
    assert.equal((await first).status, 200);
    assert.equal(counter.started, 2);
  });
});

describe('stopping', () => {
  it('finishes requests in flight, refuses requests that arrive meanwhile in its own shape, and closes the connections', async (t) => {
    let rendering!: () => void;
    const started = new Promise<void>((done) => (rendering = done));
    const renderer: Renderer = {
      render: async (_, count) => {
        rendering();
        await new Promise((done) => setTimeout(done, 300));
        return Array(count).fill(Buffer.from('x'));
      },
    };
    const { port } = await serve(
      [
        ...['--headers-timeout-ms', '3000', '--request-timeout-ms', '3000'],
        ...['--keep-alive-timeout-ms', '3000'],
      ],
      renderer,
    );
    const app = apps.at(-1)!;
    const inFlight = fetch(`http://127.0.0.1:${port}/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"prompt":"x"}',
    });
    // A request whose first line is in when the stop begins, and whose headers complete after.
    const late = connect(port, '127.0.0.1');
    t.after(() => late.destroy());
    await once(late, 'connect');
    late.write('POST /generate HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let lateAnswer = '';
    late.setEncoding('utf8').on('data', (chunk) => (lateAnswer += chunk));
    await started;
    const closed = app.close();
    await new Promise((done) => setTimeout(done, 50));
    late.write('Content-Type: application/json\r\nContent-Length: 14\r\n\r\n{"prompt":"x"}');
    await once(late, 'close');
    const [head, body] = lateAnswer.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1.1 503 /);
    assert.match(head, /\r\nconnection: close/i);
    assert.deepEqual(Object.keys(JSON.parse(body)), ['error']);
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('connection'), 'close');
    await closed;
  });
});
