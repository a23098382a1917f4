import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FakeServer } from '../fakes/engine_server.ts';
import { huggingFaceKind, stabilityKind } from '../fakes/engine_kinds.ts';
import { askService } from '../fakes/service.ts';
import { startFake, type KindUnderTest } from '../support/engine_harness.ts';

// Long enough that calls sent together are open together at the fake.
const HOLD_MS = 150;

type CountingFake = FakeServer & { counts: { mostAtOnce: number } };

const kinds: KindUnderTest<{ holdMs?: number }, CountingFake>[] = [huggingFaceKind, stabilityKind];

describe('engines that draw one picture per call', () => {
  for (const kind of kinds) {
    it(`${kind.kind}: the calls for one answer are at most --max-concurrent at once`, async (t) => {
      const fake = await startFake(t, kind, { holdMs: HOLD_MS });
      const answer = await askService(
        kind.settings(fake.url, { flags: ['--max-concurrent', '2'] }),
        {
          count: 5,
        },
      );
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.equal(answer.body.images?.length, 5);
      assert.equal(fake.received.length, 5);
      assert.equal(fake.counts.mostAtOnce, 2, 'two at once, never more, and not one by one');
    });
  }
});
