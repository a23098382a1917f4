import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { buildApp } from '../src/app.ts';
import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { fakeComfy } from './fakes/comfyui_engine.ts';
import { sdapiEngine } from './fakes/sdapi_engine.ts';
import { askService, upstreamSettings } from './fakes/service.ts';
import { testSettings } from './support/settings.ts';
import { silentLogger } from './support/log_records.ts';

/** A folder for this test's files, gone when it ends. */
function scratch(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });

/** A certificate authority of its own, `name.pem` and `name.key` in `dir`. */
function authority(dir: string, name: string): string {
  openssl(
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`],
    ...['-addext', 'basicConstraints=critical,CA:TRUE'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
    ...['-keyout', join(dir, `${name}.key`), '-out', join(dir, `${name}.pem`)],
  );
  return join(dir, `${name}.pem`);
}

/** A certificate for 127.0.0.1 signed by the authority `ca`: its chain (itself, then the CA) and key. */
function signedBy(dir: string, ca: string): { cert: string; key: string } {
  const file = (name: string) => join(dir, name);
  writeFileSync(file('engine.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    ...['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1'],
    ...['-keyout', file('engine.key'), '-out', file('engine.csr')],
  );
  openssl(
    ...['x509', '-req', '-in', file('engine.csr'), '-days', '1', '-extfile', file('engine.ext')],
    ...['-CA', file(`${ca}.pem`), '-CAkey', file(`${ca}.key`), '-CAcreateserial'],
    ...['-out', file('engine.pem')],
  );
  return {
    cert: readFileSync(file('engine.pem'), 'utf8') + readFileSync(file(`${ca}.pem`), 'utf8'),
    key: readFileSync(file('engine.key'), 'utf8'),
  };
}

/** A fake engine as this test reads it: where it listens, and each call as `METHOD /path`. */
interface FakeEngine {
  url: string;
  calls(): string[];
  close(): unknown;
}

describe('an engine behind its own certificate authority', () => {
  const engines: [string, (tls: { cert: string; key: string }) => Promise<FakeEngine>, string][] = [
    [
      'sdapi',
      async (tls) => {
        const fake = await sdapiEngine({ tls });
        return { ...fake, calls: () => fake.received.map((call) => `${call.method} ${call.path}`) };
      },
      'POST /sdapi/v1/txt2img',
    ],
    // ComfyUI's pictures come over its websocket, which must trust the same authority.
    [
      'comfyui',
      async (tls) => {
        const fake = await fakeComfy({ tls });
        return { url: fake.url, calls: () => fake.requests, close: fake.close };
      },
      'POST /prompt',
    ],
  ];
  for (const [kind, start, call] of engines) {
    it(`${kind}: is refused without --upstream-ca, with the cause in the log, and answers with it`, async (t) => {
      const dir = scratch(t);
      const lanCa = authority(dir, 'lan-ca');
      const otherCa = authority(dir, 'other-ca');
      const fake = await start(signedBy(dir, 'lan-ca'));
      t.after(() => fake.close());
      const ask = (flags: string[]) => askService(upstreamSettings(kind, fake.url, { flags }));

      for (const flags of [[], ['--upstream-ca', otherCa]]) {
        const refused = await ask(flags);
        assert.equal(refused.status, 502, flags.join(' '));
        assert.match(
          refused.log[0],
          /engine: the engine could not be reached \(SELF_SIGNED_CERT_IN_CHAIN\)$/,
        );
      }
      const trusted = await ask(['--upstream-ca', lanCa]);
      assert.equal(trusted.status, 200, trusted.log.join('\n'));
      assert.equal(trusted.body.images?.length, 4);
      assert.ok(fake.calls().includes(call), fake.calls().join(', '));
    });
  }
});

it('serves HTTPS when given a certificate and key', async (t) => {
  const dir = scratch(t);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const tls = {
    cert: readFileSync(join(dir, 'cert.pem')),
    key: readFileSync(join(dir, 'key.pem')),
  };
  const app = await buildApp({
    settings: { ...testSettings(['--count', '1', '--size', '64']), tls },
    renderer: sceneRenderer,
    logger: silentLogger(),
  });
  t.after(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const body = await new Promise<string>((done, fail) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path: '/generate',
        method: 'POST',
        ca: tls.cert,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => done(text));
      },
    );
    call.on('error', fail);
    call.end('{"prompt":"secure"}');
  });
  assert.equal(JSON.parse(body).images.length, 1);
});
