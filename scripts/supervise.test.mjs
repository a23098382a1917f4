import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { test } from 'node:test';

import { superviseBoth } from './supervise.mjs';

/** A long-running child standing in for the service, a listening server for the web app. */
async function startPair() {
  const service = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  await once(service, 'spawn');
  const web = createServer((_, response) => response.end('ok'));
  await new Promise((listening) => web.listen(0, '127.0.0.1', listening));
  const lines = [];
  let exited;
  const exitStatus = new Promise((resolve) => (exited = resolve));
  const stopBoth = superviseBoth(service, web, { exit: exited, log: (line) => lines.push(line) });
  return { service, web, lines, exitStatus, stopBoth };
}

test('when the service dies, the web server is closed, the cause said, and the command fails', async () => {
  const { service, web, lines, exitStatus } = await startPair();
  service.kill('SIGKILL');
  assert.equal(await exitStatus, 1);
  assert.equal(web.listening, false);
  assert.deepEqual(lines, [
    'The generation service stopped (signal SIGKILL); stopping the web server.',
  ]);
});

test('when the web server fails, the service is stopped, the cause said, and the command fails', async () => {
  const { service, web, lines, exitStatus } = await startPair();
  web.emit('error', new Error('listen EADDRINUSE'));
  assert.equal(await exitStatus, 1);
  assert.equal(service.signalCode, 'SIGTERM');
  assert.deepEqual(lines, [
    'The web server stopped (listen EADDRINUSE); stopping the generation service.',
  ]);
});

test('a stop asked for ends both, says nothing and succeeds', async () => {
  const { service, web, lines, exitStatus, stopBoth } = await startPair();
  stopBoth();
  assert.equal(await exitStatus, 0);
  assert.equal(service.signalCode, 'SIGTERM');
  assert.equal(web.listening, false);
  assert.deepEqual(lines, []);
});
