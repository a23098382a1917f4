import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { test } from 'node:test';

import { superviseBoth } from './supervise.mjs';

/** A failing test ends by name in seconds, never as a runner that waits forever. */
const bounded = { timeout: 5_000 };

/** The service's own: ends at once on SIGTERM. */
const ENDS_ON_SIGTERM = 'setInterval(() => {}, 1000)';
/** A service stuck in its shutdown: SIGTERM is taken and nothing ends. */
const IGNORES_SIGTERM = `process.on('SIGTERM', () => {}); console.log('ready'); ${ENDS_ON_SIGTERM}`;

/** A long-running child standing in for the service, a listening server for the web app. */
async function startPair(t, serviceCode = ENDS_ON_SIGTERM, graceMs = undefined) {
  const service = spawn(process.execPath, ['-e', serviceCode]);
  const web = createServer((_, response) => response.end('ok'));
  // Whatever the test's outcome, nothing it started outlives it.
  t.after(() => {
    service.kill('SIGKILL');
    web.close();
    web.closeAllConnections();
  });
  await once(service, 'spawn');
  // Its signal handler is in place once it has said so.
  if (serviceCode !== ENDS_ON_SIGTERM) await once(service.stdout, 'data');
  await new Promise((listening) => web.listen(0, '127.0.0.1', listening));
  const lines = [];
  let exited;
  const exitStatus = new Promise((resolve) => (exited = resolve));
  const stopBoth = superviseBoth(service, web, {
    exit: exited,
    log: (line) => lines.push(line),
    graceMs,
  });
  return { service, web, lines, exitStatus, stopBoth };
}

test(
  'when the service dies, the web server is closed, the cause said, and the command fails',
  bounded,
  async (t) => {
    const { service, web, lines, exitStatus } = await startPair(t);
    service.kill('SIGKILL');
    assert.equal(await exitStatus, 1);
    assert.equal(web.listening, false);
    assert.deepEqual(lines, [
      'The generation service stopped (signal SIGKILL); stopping the web server.',
    ]);
  },
);

test(
  'when the web server fails, the service is stopped, the cause said, and the command fails',
  bounded,
  async (t) => {
    const { service, web, lines, exitStatus } = await startPair(t);
    web.emit('error', new Error('listen EADDRINUSE'));
    assert.equal(await exitStatus, 1);
    assert.equal(service.signalCode, 'SIGTERM');
    assert.deepEqual(lines, [
      'The web server stopped (listen EADDRINUSE); stopping the generation service.',
    ]);
  },
);

test('a stop asked for ends both, says nothing and succeeds', bounded, async (t) => {
  const { service, web, lines, exitStatus, stopBoth } = await startPair(t);
  stopBoth();
  assert.equal(await exitStatus, 0);
  assert.equal(service.signalCode, 'SIGTERM');
  assert.equal(web.listening, false);
  assert.deepEqual(lines, []);
});

test(
  'when the web server stops by itself, the service is stopped and the command fails',
  bounded,
  async (t) => {
    const { service, web, lines, exitStatus } = await startPair(t);
    web.close();
    assert.equal(await exitStatus, 1);
    assert.equal(service.signalCode, 'SIGTERM');
    assert.deepEqual(lines, ['The web server stopped; stopping the generation service.']);
  },
);

for (const [trigger, stop, status] of [
  ['a stop asked for', ({ stopBoth }) => stopBoth(), 0],
  ['the web server stopping', ({ web }) => web.close(), 1],
]) {
  test(
    `after ${trigger}, a service that ignores SIGTERM is killed once the grace period is over`,
    bounded,
    async (t) => {
      const pair = await startPair(t, IGNORES_SIGTERM, 300);
      stop(pair);
      assert.equal(await pair.exitStatus, status);
      assert.equal(pair.service.signalCode, 'SIGKILL');
    },
  );
}
