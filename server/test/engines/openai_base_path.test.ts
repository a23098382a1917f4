import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FakeServer, ServerOptions } from '../fakes/engine_server.ts';
import { openaiKind, openAiCompatibleKind } from '../fakes/engine_kinds.ts';
import { askService } from '../fakes/service.ts';
import { receivedCalls, startFake, type KindUnderTest } from '../support/engine_harness.ts';

const kinds: KindUnderTest<ServerOptions, FakeServer>[] = [openaiKind, openAiCompatibleKind];

// How operators write the address: bare, as OpenAI's SDKs and LocalAI's docs write it (with
// /v1), and behind a gateway's path, with and without /v1.
const addresses: [string, string | undefined][] = [
  ['', undefined],
  ['/v1', undefined],
  ['/openai', '/openai'],
  ['/openai/v1', '/openai'],
];

describe("the kinds on OpenAI's paths, whatever the address's end", () => {
  for (const kind of kinds) {
    for (const [end, pathPrefix] of addresses) {
      it(`${kind.kind}: an address ending in "${end}" reaches /v1/images/generations and /v1/models`, async (t) => {
        const engine = await startFake(t, kind, { pathPrefix });
        const settings = kind.settings(engine.url + end);
        const answer = await askService(settings, { count: 1 });
        assert.equal(answer.status, 200, answer.log.join('\n'));
        assert.equal((await askService(settings, { url: '/readyz' })).status, 200);
        assert.deepEqual(receivedCalls(engine), ['POST /v1/images/generations', 'GET /v1/models']);
      });
    }
  }
});
