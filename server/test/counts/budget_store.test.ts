import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { Redis } from 'ioredis';

import {
  memoryBudgetStore,
  redisBudgetStore,
  type BudgetStore,
} from '../../src/counts/budget_store.ts';
import { sharedCounts } from '../../src/counts/shared_counts.ts';
import type { Clock } from '../../src/counts/utc_day.ts';
import { redisServer } from '../support/redis_server.ts';

/** The counts in a Redis of the test's own, on `now`; and a plain connection to look inside. */
async function redisStore(t: TestContext, now: Clock) {
  const shared = new Redis((await redisServer(t)).url);
  const counts = await sharedCounts(shared, () => undefined);
  t.after(() => {
    counts.close();
    shared.disconnect();
  });
  return { store: redisBudgetStore(counts, now), redis: shared };
}

describe('the day counts', () => {
  const stores: [string, (t: TestContext) => Promise<BudgetStore>][] = [
    ['in the process', async () => memoryBudgetStore()],
    [
      'in Redis',
      async (t) => (await redisStore(t, () => Date.parse('2025-03-01T12:00:00Z'))).store,
    ],
  ];
  const day = '2025-03-01';
  const client = { key: 'client:192.0.2.1', limit: 5 };
  const service = { key: 'service', limit: 6 };
  for (const [name, open] of stores) {
    it(`${name}: a charge past any one limit is refused whole and kept nowhere`, async (t) => {
      const store = await open(t);
      assert.equal(await store.charge(day, [client, service], 4), -1);
      assert.equal(await store.charge(day, [client, service], 2), 0);
      assert.equal(await store.charge(day, [{ ...client, key: 'client:b' }, service], 3), 1);
      assert.deepEqual(
        [await store.used(day, client.key), await store.used(day, service.key)],
        [4, 4],
      );
      assert.equal(await store.charge(day, [client, service], 1), -1);
      assert.equal(await store.used(day, 'client:b'), 0);
    });

    it(`${name}: a refund takes back from that day's counts only, and none that is gone`, async (t) => {
      const store = await open(t);
      await store.charge(day, [client], 3);
      await store.refund(day, [client.key, 'client:never-charged'], 3);
      assert.equal(await store.used(day, client.key), 0);
      assert.equal(await store.used(day, 'client:never-charged'), 0);
      await store.charge(day, [client], 3);
      await store.refund('2025-02-28', [client.key], 3);
      assert.equal(await store.used(day, client.key), 3);
    });
  }

  it('keeps no count that is back at zero: a wave of clients whose every request was refunded leaves nothing, in the process and in Redis', async (t) => {
    const memory = memoryBudgetStore();
    const { store: shared, redis } = await redisStore(t, () => Date.parse('2025-03-01T12:00:00Z'));
    for (const store of [memory, shared]) {
      for (let wave = 0; wave < 500; wave++) {
        const spoofed = { key: `client:2001:db8:${wave.toString(16)}::/64`, limit: 8 };
        assert.equal(await store.charge(day, [spoofed], 4), -1);
        await store.refund(day, [spoofed.key], 4);
      }
      assert.equal(await store.charge(day, [client], 3), -1);
      assert.equal(await store.charge(day, [client], 1), -1);
      await store.refund(day, [client.key], 1);
      assert.equal(await store.used(day, client.key), 3);
    }
    assert.equal(memory.kept(), 1);
    assert.deepEqual(await redis.keys('pictavo:pictures:*'), [
      `pictavo:pictures:${day}:${client.key}`,
    ]);
  });
});

describe("a day's counts in Redis", () => {
  // Charged at `time`: the day ends `toMidnight` seconds later.
  const times: [string, number][] = [
    ['2025-03-01T12:00:00Z', 12 * 3600],
    ['2025-03-01T23:59:30Z', 30],
  ];
  for (const [time, toMidnight] of times) {
    it(`charged at ${time}, last past the end of the day, an hour at most`, async (t) => {
      const { store, redis } = await redisStore(t, () => Date.parse(time));
      const counts = [
        { key: 'client:192.0.2.1', limit: 5 },
        { key: 'service', limit: 6 },
      ];
      assert.equal(await store.charge('2025-03-01', counts, 2), -1);
      const keys = await redis.keys('*');
      assert.equal(keys.length, 2, keys.join(', '));
      for (const key of keys) {
        // For a replica whose clock runs behind, and a refund after midnight.
        const seconds = await redis.ttl(key);
        assert.ok(seconds > toMidnight && seconds <= toMidnight + 3600, `${key}: ${seconds} s`);
      }
    });
  }
});
