import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { sdapiEngine } from './fakes/sdapi_engine.ts';
import { messagesOf } from './support/log_records.ts';
import { ask, clientAddress, type Outcome } from './support/loopback_client.ts';
import { run, serverDir, serviceProcess } from './support/processes.ts';
import { freePort } from './support/redis_server.ts';
import { until } from './support/until.ts';

const generate = (port: number) =>
  fetch(`http://127.0.0.1:${port}/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"prompt":"a quiet harbour"}',
  });

/** The root's `npm run service` on a free port, with these options after it. */
const npmService = (...options: string[]) =>
  run('npm', ['run', 'service', '--', '--port', '0', ...options], join(serverDir, '..'));

describe('stopping through npm run service', () => {
  it('lets requests in flight finish on SIGTERM to npm, then stops serving', async () => {
    const service = npmService(
      ...['--count', '1', '--size', '64', '--latency-ms', '600', '--client-max-in-flight', '16'],
    );
    const port = await service.listening;
    const inFlight = Array.from({ length: 16 }, () => generate(port));
    await new Promise((done) => setTimeout(done, 200));
    service.child.kill('SIGTERM');
    const statuses = await Promise.all(inFlight.map(async (answer) => (await answer).status));
    assert.deepEqual(new Set(statuses), new Set([200]));
    const { code } = await service.exited;
    assert.equal(code, 0);
    await assert.rejects(generate(port), 'nothing serves on the port any more');
  });

  // Past the grace period a request still waiting gets an answer all the same, never a reset.
  const outlasting: [string, () => Promise<string[]>, number][] = [
    [
      'an answer held back by --latency-ms gets its pictures',
      async () => ['--latency-ms', '30000'],
      200,
    ],
    [
      'an engine call that does not end is given up with 503 and Retry-After',
      async () => {
        const engine = await sdapiEngine({ stall: true });
        after(() => engine.close());
        return ['--upstream', 'sdapi', '--upstream-url', engine.url];
      },
      503,
    ],
  ];
  for (const [name, options, status] of outlasting) {
    it(`past the grace period: ${name}, then it exits`, async () => {
      const service = npmService('--shutdown-grace-ms', '200', ...(await options()));
      const port = await service.listening;
      const slow = generate(port);
      await new Promise((done) => setTimeout(done, 200));
      const stopped = Date.now();
      service.child.kill('SIGTERM');
      const answer = await slow;
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('connection'), 'close');
      if (status === 503) assert.equal(answer.headers.get('retry-after'), '1');
      assert.equal((await service.exited).code, 0);
      assert.ok(Date.now() - stopped < 5000);
    });
  }
});

describe('the last moments before exit', () => {
  it('answers the connections that arrive in its last moments 503 with Connection: close, never a reset, and refuses them once it no longer listens', async (t) => {
    const engine = await sdapiEngine({ callMs: 400 });
    t.after(() => engine.close());
    const service = serviceProcess('--upstream', 'sdapi', '--upstream-url', engine.url);
    t.after(() => service.child.kill('SIGKILL'));
    const port = await service.listening;
    const inFlight = ask(port, { prompt: 'the last one drawn' });
    await until(() => engine.lane.prompts.length > 0, 'the engine drawing');
    service.child.kill('SIGTERM');
    // A request that reached the process before it handled the signal is still served: the late
    // clients start once the stop has begun, which /healthz tells.
    const late: Outcome[] = [];
    for (;;) {
      const probe = await ask(port, { method: 'GET', path: '/healthz' });
      if (probe.status === 200) continue;
      late.push(probe);
      break;
    }
    // Clients keep opening new connections, one after another, until a moment after the last
    // request in flight was answered: the last ones in the moments the service would exit.
    let answered = false;
    void inFlight.then(() => setTimeout(() => (answered = true), 50));
    await Promise.all(
      Array.from({ length: 8 }, async (_, client) => {
        while (!answered)
          late.push(
            await ask(port, { from: clientAddress(client + 1), method: 'GET', path: '/healthz' }),
          );
      }),
    );
    assert.equal((await inFlight).status, 200);
    assert.equal((await service.exited).code, 0);
    late.push(await ask(port, { method: 'GET', path: '/healthz' }));
    const kinds = new Map<string, number>();
    for (const { status, headers, broken } of late) {
      const kind = broken ?? `${status} ${headers.connection}`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    assert.ok((kinds.get('503 close') ?? 0) > 8, JSON.stringify([...kinds]));
    assert.equal(late.at(-1)!.broken, 'ECONNREFUSED');
    assert.deepEqual(
      [...kinds.keys()].filter((kind) => kind !== '503 close' && kind !== 'ECONNREFUSED'),
      [],
      JSON.stringify([...kinds]),
    );
  });
});

describe('the start-up line', () => {
  const cases: [string, string[], RegExp][] = [
    [
      'no budget: no word of one',
      [],
      /\(rendering offline, reports in \S+reports\.sqlite3\); picture check off \(rendering offline\)$/,
    ],
    [
      "a daily budget: what is left of today's",
      ['--daily-pictures', '400'],
      /\(rendering offline, reports in \S+\); today's budget: 400 of 400 pictures left; picture check off/,
    ],
    [
      'an engine that does not moderate its pictures: the check on, and its threshold',
      [
        '--upstream',
        'sdapi',
        '--upstream-url',
        'http://127.0.0.1:9',
        '--picture-check-threshold',
        '0.6',
      ],
      /\(forwarding to sdapi engine at http:\/\/127\.0\.0\.1:9, reports in \S+\); picture check on \(dropped past 0\.6\)$/,
    ],
    [
      'an engine that moderates its pictures: the check off, and why',
      ['--upstream', 'horde', '--upstream-url', 'http://127.0.0.1:9'],
      /; picture check off \(the engine moderates its pictures\)$/,
    ],
  ];
  for (const [name, options, line] of cases) {
    it(name, async () => {
      const service = run(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', '--port', '0', ...options],
        serverDir,
      );
      await service.listening;
      service.child.kill('SIGTERM');
      const { stdout } = await service.exited;
      assert.match(messagesOf(stdout.split('\n'))[0], line);
    });
  }
});

const engineWithCa = (file: string) => [
  '--upstream',
  'sdapi',
  '--upstream-url',
  'https://127.0.0.1:7860',
  '--upstream-ca',
  file,
];

describe('start-up failures', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-start-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'not.pem'), 'this is no certificate');

  const cases: [string, () => Promise<string[]>, RegExp][] = [
    [
      'a port in use',
      async () => {
        const taken = createServer().listen(0, '127.0.0.1');
        await once(taken, 'listening');
        after(() => taken.close());
        return ['--port', String((taken.address() as AddressInfo).port)];
      },
      /^error: port \d+ on 127\.0\.0\.1 is already in use$/,
    ],
    [
      'a host that does not resolve',
      async () => ['--host', 'no-such-host.invalid'],
      /^error: cannot listen on host "no-such-host\.invalid"/,
    ],
    [
      'a certificate that cannot be read',
      async () => ['--tls-cert', join(dir, 'missing.pem'), '--tls-key', join(dir, 'not.pem')],
      /^error: cannot read the --tls-cert file ".*missing\.pem" \(ENOENT\)$/,
    ],
    [
      'a certificate that is no PEM',
      async () => ['--tls-cert', join(dir, 'not.pem'), '--tls-key', join(dir, 'not.pem')],
      /^error: the --tls-cert and --tls-key files are no PEM certificate and matching key/,
    ],
    [
      "an engine's certificate authority that cannot be read",
      async () => engineWithCa(join(dir, 'missing.pem')),
      /^error: cannot read the --upstream-ca file ".*missing\.pem" \(ENOENT\)$/,
    ],
    [
      "an engine's certificate authority that is no PEM",
      async () => engineWithCa(join(dir, 'not.pem')),
      /^error: the --upstream-ca file ".*not\.pem" is no PEM certificate$/,
    ],
    [
      'a Redis that does not answer, named without its password',
      async () => ['--redis-url', `redis://painter:secret@127.0.0.1:${await freePort()}`],
      /^error: cannot reach Redis at redis:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    ],
  ];
  for (const [name, args, message] of cases) {
    it(`${name}: one line and exit code 1`, async () => {
      const service = serviceProcess(...(await args()));
      const { code, stderr } = await service.exited;
      assert.equal(code, 1);
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], message);
    });
  }
});
