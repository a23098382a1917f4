import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';

import { serveStatic } from './static_server.mjs';

/** A failing test ends by name in seconds, never as a runner that waits forever. */
const bounded = { timeout: 5_000 };

/** The status and body (and, when asked, the type) of a GET of `target`, sent as it is (no client normalises it). */
function get(port, target, { withType = false } = {}) {
  return new Promise((done, fail) => {
    const sent = request({ host: '127.0.0.1', port, path: target }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        done({
          status: response.statusCode,
          body,
          ...(withType && { type: response.headers['content-type'] }),
        }),
      );
    });
    sent.on('error', fail);
    sent.end();
  });
}

/**
 * Serves a new folder holding the app's page, a script and a folder of assets; beside it lies a
 * sibling whose name starts with the served folder's name, holding a secret.
 */
async function serveFolder(t) {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-static-'));
  writeFileSync(join(folder, 'index.html'), 'the app');
  writeFileSync(join(folder, 'app.js'), 'code');
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'assets', 'logo.png'), 'logo');
  const sibling = `${folder}-secret`;
  mkdirSync(sibling);
  writeFileSync(join(sibling, 'key.txt'), 'secret');
  const server = await serveStatic(folder);
  t.after(() => {
    server.close();
    server.closeAllConnections();
    rmSync(folder, { recursive: true, force: true });
    rmSync(sibling, { recursive: true, force: true });
  });
  return { port: server.address().port, sibling: basename(sibling) };
}

test(
  'files by path, index.html for unknown paths and for paths outside the folder',
  bounded,
  async (t) => {
    const { port } = await serveFolder(t);
    for (const [target, body] of [
      ['/app.js', 'code'],
      ['/%61pp.js', 'code'],
      ['/no/such/page', 'the app'],
      // Slashes escaped, so that the URL keeps the dots and only the folder check stops them.
      ['/..%2F..%2F..%2Fetc%2Fpasswd', 'the app'],
    ])
      assert.deepEqual(await get(port, target), { status: 200, body }, target);
  },
);

test(
  'a request path that cannot be decoded gets 400 and the server serves on',
  bounded,
  async (t) => {
    const { port } = await serveFolder(t);
    for (const target of ['/%zz', '/%E0%A4%A', '//'])
      assert.equal((await get(port, target)).status, 400, target);
    assert.deepEqual(await get(port, '/app.js'), { status: 200, body: 'code' });
  },
);

test(
  "a sibling folder whose name starts with the served folder's name is not served",
  bounded,
  async (t) => {
    const { port, sibling } = await serveFolder(t);
    // Escaped slashes keep the dots past the URL parser, so only the folder check stands between.
    const target = `/..%2F${sibling}%2Fkey.txt`;
    assert.deepEqual(await get(port, target), { status: 200, body: 'the app' }, target);
  },
);

test("the root and every folder path answer with the app's page", bounded, async (t) => {
  const { port } = await serveFolder(t);
  const page = { status: 200, body: 'the app', type: 'text/html; charset=utf-8' };
  for (const target of ['/', '/assets', '/assets/', '/%2E'])
    assert.deepEqual(await get(port, target, { withType: true }), page, target);
  assert.deepEqual(await get(port, '/assets/logo.png'), { status: 200, body: 'logo' });
});

test('a file that cannot be read gets 500 and the server serves on', bounded, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-static-'));
  writeFileSync(join(folder, 'index.html'), 'the app');
  // A socket is a name in the folder that no one, root included, can read as a file.
  const socket = createServer().listen(join(folder, 'socket'));
  await new Promise((done) => socket.once('listening', done));
  const server = await serveStatic(folder);
  t.after(() => {
    server.close();
    server.closeAllConnections();
    socket.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const { port } = server.address();
  assert.equal((await get(port, '/socket')).status, 500);
  assert.deepEqual(await get(port, '/index.html'), { status: 200, body: 'the app' });
});
