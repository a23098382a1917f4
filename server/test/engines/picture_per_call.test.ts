import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FakeServer } from '../fakes/engine_server.ts';
import { huggingFaceEngine } from '../fakes/huggingface_engine.ts';
import { askService, upstreamSettings } from '../fakes/service.ts';
import { stabilityEngine } from '../fakes/stability_engine.ts';

// Long enough that calls sent together are open together at the fake.
const HOLD_MS = 150;

type CountingFake = FakeServer & { counts: { mostAtOnce: number } };

const kinds: [string, () => Promise<CountingFake>, string, string[]][] = [
  [
    'huggingface',
    () => huggingFaceEngine({ token: 'hf_1', models: ['owner/model'], holdMs: HOLD_MS }),
    'hf_1',
    ['--upstream-model', 'owner/model', '--upstream-provider', 'hf-inference'],
  ],
  ['stability', () => stabilityEngine({ apiKey: 'sk-1', holdMs: HOLD_MS }), 'sk-1', []],
];

describe('engines that draw one picture per call', () => {
  for (const [kind, start, apiKey, flags] of kinds) {
    it(`${kind}: the calls for one answer are at most --max-concurrent at once`, async (t) => {
      const fake = await start();
      t.after(fake.close);
      const answer = await askService(
        upstreamSettings(kind, fake.url, { apiKey, flags: [...flags, '--max-concurrent', '2'] }),
        { count: 5 },
      );
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal(answer.body.images?.length, 5);
      assert.equal(fake.received.length, 5);
      assert.equal(fake.counts.mostAtOnce, 2, 'two at once, never more, and not one by one');
    });
  }
});
