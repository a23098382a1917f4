import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { describe, it, type TestContext } from 'node:test';

import { buildApp } from '../src/app.ts';
import { trustedAuthorities } from '../src/engines/engine_dispatcher.ts';
import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { fakeComfy } from './fakes/comfyui_engine.ts';
import { sdapiEngine } from './fakes/sdapi_engine.ts';
import { askService, upstreamSettings } from './fakes/service.ts';
import { ask } from './support/loopback_client.ts';
import { run, serverDir } from './support/processes.ts';
import { serviceArgs } from './support/service_command.ts';
import { testSettings } from './support/settings.ts';
import { silentLogger } from './support/log_records.ts';
import { testAuthority } from './support/test_certificates.ts';

/** A folder for this test's files, gone when it ends. */
function scratch(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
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
      const lan = testAuthority(t);
      const other = testAuthority(t);
      const fake = await start(lan.tls);
      t.after(() => fake.close());
      const ask = (flags: string[]) => askService(upstreamSettings(kind, fake.url, { flags }));

      for (const flags of [[], ['--upstream-ca', other.caFile]]) {
        const refused = await ask(flags);
        assert.equal(refused.status, 502, flags.join(' '));
        assert.match(
          refused.log[0],
          /engine: the engine could not be reached \(SELF_SIGNED_CERT_IN_CHAIN\)$/,
        );
      }
      const trusted = await ask(['--upstream-ca', lan.caFile]);
      assert.equal(trusted.status, 200, trusted.log.join('\n'));
      assert.equal(trusted.body.images?.length, 4);
      assert.ok(fake.calls().includes(call), fake.calls().join(', '));
    });
  }
});

describe("Node's own certificate authorities beside --upstream-ca", () => {
  // A test authority stands for one of Node's roots: the service process is started with it in
  // NODE_EXTRA_CA_CERTS, which Node adds to its own, while --upstream-ca names another one.
  const cases: [string, boolean, number][] = [
    ['trusted as one of them, answers', true, 200],
    ['signed by an authority Node does not know, is refused', false, 502],
  ];
  for (const [name, known, status] of cases) {
    it(`an engine behind a certificate ${name}`, { timeout: 30_000 }, async (t) => {
      const publicAuthority = testAuthority(t);
      const lan = testAuthority(t);
      const fake = await sdapiEngine({ tls: publicAuthority.tls });
      t.after(fake.close);
      const flags = [
        '--upstream',
        'sdapi',
        '--upstream-url',
        fake.url,
        '--upstream-ca',
        lan.caFile,
      ];
      const service = run(
        process.execPath,
        serviceArgs(...flags, '--count', '1', '--size', '64'),
        serverDir,
        { ...process.env, NODE_EXTRA_CA_CERTS: known ? publicAuthority.caFile : '' },
      );
      t.after(() => service.child.kill('SIGKILL'));
      const answer = await ask(await service.listening);
      assert.equal(answer.status, status);
      if (known) return;
      while (!service.lines().some((line) => line.startsWith('POST /generate')))
        await new Promise((done) => setTimeout(done, 20));
      assert.match(service.lines().at(-1)!, /\(SELF_SIGNED_CERT_IN_CHAIN\)$/);
    });
  }

  it("keeps Node's bundled roots, which no test reaches offline, among those trusted", (t) => {
    const trusted = new Set(trustedAuthorities(testAuthority(t).caFile));
    assert.ok(rootCertificates.every((root) => trusted.has(root)));
  });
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
