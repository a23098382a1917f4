import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { FakeServer, ServerOptions } from '../fakes/engine_server.ts';
import { openAiCompatibleEngine } from '../fakes/openai_compatible_engine.ts';
import { openAiEngine } from '../fakes/openai_engine.ts';
import { askService, upstreamSettings, type EngineChanges } from '../fakes/service.ts';

const KEY = 'sk-proj-4fJ9secret0123456789';

const kinds: [string, (server: ServerOptions) => Promise<FakeServer>, EngineChanges][] = [
  [
    'openai',
    (server) => openAiEngine({ apiKey: KEY, ...server }),
    { apiKey: KEY, flags: ['--upstream-model', 'gpt-image-1'] },
  ],
  ['openai-compatible', (server) => openAiCompatibleEngine(server), {}],
];

// How operators write the address: bare, as OpenAI's SDKs and LocalAI's docs write it (with
// /v1), and behind a gateway's path, with and without /v1.
const addresses: [string, string | undefined][] = [
  ['', undefined],
  ['/v1', undefined],
  ['/openai', '/openai'],
  ['/openai/v1', '/openai'],
];

describe("the kinds on OpenAI's paths, whatever the address's end", () => {
  for (const [kind, fake, changes] of kinds) {
    for (const [end, pathPrefix] of addresses) {
      it(`${kind}: an address ending in "${end}" reaches /v1/images/generations and /v1/models`, async (t: TestContext) => {
        const engine = await fake({ pathPrefix });
        t.after(engine.close);
        const settings = upstreamSettings(kind, engine.url + end, changes);
        const answer = await askService(settings, { count: 1 });
        assert.equal(answer.status, 200, answer.log.join('\n'));
        assert.equal((await askService(settings, { url: '/readyz' })).status, 200);
        assert.deepEqual(
          engine.received.map(({ method, path }) => `${method} ${path}`),
          ['POST /v1/images/generations', 'GET /v1/models'],
        );
      });
    }
  }
});
