import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import {
  memoryBudgetStore,
  redisBudgetStore,
  type BudgetStore,
} from '../../src/counts/budget_store.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import { sharedCounts } from '../../src/counts/shared_counts.ts';
import {
  askForPictures,
  COUNTS_PLACES,
  countedService,
  instantRenderer,
  statusesOf,
} from '../support/counted_service.ts';
import { postPrompt } from '../fakes/service.ts';
import { redisServer } from '../support/redis_server.ts';

/** A clock a test moves by hand, starting 30 s before a UTC midnight. */
function handClock() {
  const clock = { time: Date.parse('2025-03-01T23:59:30Z'), now: () => clock.time };
  return clock;
}
const NEXT_DAY = Date.parse('2025-03-02T00:00:01Z');

const readyBody = async (app: FastifyInstance) =>
  (await app.inject({ method: 'GET', url: '/readyz' })).json();

const leftOf = async (app: FastifyInstance) => (await readyBody(app)).budget.left;

/** Waits, within a few seconds, until today's budget has `pictures` left. */
async function untilLeft(app: FastifyInstance, pictures: number, what: string) {
  for (let round = 0; round < 250 && (await leftOf(app)) !== pictures; round++)
    await new Promise((done) => setTimeout(done, 20));
  assert.equal(await leftOf(app), pictures, what);
}

/**
 * Holds its first call until `release()` and fails its second as an engine would (the engine was
 * asked); every other call answers at once. `started` resolves once the first call runs.
 */
function heldRenderer() {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  let started!: () => void;
  const running = new Promise<void>((done) => (started = done));
  let calls = 0;
  const renderer: Renderer = {
    render: async (prompt, count, size, signal) => {
      calls++;
      if (calls === 1) {
        started();
        await held;
      }
      if (calls === 2) throw new Error('the engine failed');
      return instantRenderer.render(prompt, count, size, signal);
    },
  };
  return { renderer, release, started: running };
}

for (const place of COUNTS_PLACES) {
  describe(`daily picture budgets, counted ${place.name}`, () => {
    it("a client past its budget: 429 with Retry-After until the UTC day's end, others served", async (t) => {
      const clock = handClock();
      const { app } = await countedService(t, ['--count', '2', '--client-daily-pictures', '4'], {
        redis: await place.redis(t),
        now: clock.now,
      });
      assert.deepEqual(await statusesOf(app, ['192.0.2.1', '192.0.2.1']), [200, 200]);
      const refused = await askForPictures(app, '192.0.2.1');
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.headers['retry-after'], '30');
      assert.match(refused.json().error, /today/);
      assert.deepEqual(await statusesOf(app, ['192.0.2.2']), [200]);
      clock.time = NEXT_DAY;
      assert.deepEqual(await statusesOf(app, ['192.0.2.1']), [200]);
    });

    it("the service's budget spent: 503 with Retry-After for every client, /readyz says what is left", async (t) => {
      const clock = handClock();
      const { app } = await countedService(t, ['--count', '2', '--daily-pictures', '4'], {
        redis: await place.redis(t),
        now: clock.now,
      });
      assert.deepEqual(await readyBody(app), {
        status: 'ready',
        budget: { pictures: 4, left: 4 },
      });
      assert.deepEqual(await statusesOf(app, ['192.0.2.1']), [200]);
      assert.equal(await leftOf(app), 2);
      assert.deepEqual(await statusesOf(app, ['192.0.2.2']), [200]);
      const refused = await askForPictures(app, '192.0.2.3');
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.headers['retry-after'], '30');
      assert.equal(typeof refused.json().error, 'string');
      assert.equal(await leftOf(app), 0);
      clock.time = NEXT_DAY;
      assert.equal(await leftOf(app), 4);
      assert.deepEqual(await statusesOf(app, ['192.0.2.3']), [200]);
    });

    it('no budget by default', async (t) => {
      const { app } = await countedService(t, ['--count', '16'], { redis: await place.redis(t) });
      assert.deepEqual(await readyBody(app), { status: 'ready' });
      assert.deepEqual(await statusesOf(app, Array(30).fill('192.0.2.1')), Array(30).fill(200));
    });

    it('refunds a request the engine was never asked for, once; keeps the charge of one it was', async (t) => {
      const held = heldRenderer();
      const { app } = await countedService(
        t,
        [
          ...['--count', '2', '--daily-pictures', '8', '--client-daily-pictures', '6'],
          // One slot and no room to wait: a second request at once is refused busy.
          ...['--max-concurrent', '1', '--max-queued', '0'],
        ],
        { redis: await place.redis(t), renderer: held.renderer },
      );
      const first = askForPictures(app, '192.0.2.9');
      try {
        await held.started;
        assert.deepEqual(await statusesOf(app, ['192.0.2.1']), [503]);
        assert.equal(await leftOf(app), 6, 'only the request at the engine is charged');
      } finally {
        held.release();
      }
      assert.equal((await first).statusCode, 200);
      assert.deepEqual(await statusesOf(app, ['192.0.2.1']), [500]);
      assert.equal(await leftOf(app), 4, 'the engine was asked: the failure stays charged');
      // The client's own count was refunded too: two more fit its budget of 6, a third does not.
      assert.deepEqual(
        await statusesOf(app, ['192.0.2.1', '192.0.2.1', '192.0.2.1']),
        [200, 200, 429],
      );
      assert.equal(await leftOf(app), 0);
    });

    it('refunds a request dropped while it waited, when its client left', async (t) => {
      const held = heldRenderer();
      const { app } = await countedService(
        t,
        ['--count', '2', '--daily-pictures', '8', '--max-concurrent', '1'],
        { redis: await place.redis(t), renderer: held.renderer },
      );
      const first = askForPictures(app, '192.0.2.9');
      try {
        await held.started;
        const client = await postPrompt(app, 'a lighthouse at dusk');
        try {
          await untilLeft(app, 4, 'both charged once admitted');
        } finally {
          // It leaves while it waits behind the first.
          client.destroy();
        }
        await untilLeft(app, 6, 'the one that left refunded');
      } finally {
        // Else the service, closing, would wait for the request it holds.
        held.release();
      }
      assert.equal((await first).statusCode, 200);
    });
  });
}

describe('budgets shared by replicas on one Redis', () => {
  it('counts every replica, and a charge refused is not kept', async (t) => {
    const redis = await redisServer(t);
    const budget = ['--client-daily-pictures', '5', '--daily-pictures', '6'];
    const twos = await countedService(t, ['--count', '2', ...budget], { redis });
    const ones = await countedService(t, ['--count', '1', ...budget], { redis });
    assert.deepEqual(await statusesOf(twos.app, ['192.0.2.1', '192.0.2.1']), [200, 200]);
    assert.equal(await leftOf(ones.app), 2);
    // Two more would make 6 of the client's 5; one more makes 5.
    assert.deepEqual(await statusesOf(twos.app, ['192.0.2.1']), [429]);
    assert.deepEqual(await statusesOf(ones.app, ['192.0.2.1', '192.0.2.1']), [200, 429]);
    assert.deepEqual(await statusesOf(twos.app, ['192.0.2.2']), [503]);
    assert.deepEqual(await statusesOf(ones.app, ['192.0.2.2']), [200]);
    assert.equal(await leftOf(twos.app), 0);
  });
});

describe('the day counts', () => {
  const stores: [string, (t: TestContext) => Promise<BudgetStore>][] = [
    ['in the process', async () => memoryBudgetStore()],
    [
      'in Redis',
      async (t) => {
        const shared = new Redis((await redisServer(t)).url);
        const counts = await sharedCounts(shared, () => undefined);
        t.after(() => {
          counts.close();
          shared.disconnect();
        });
        return redisBudgetStore(counts, () => Date.parse('2025-03-01T12:00:00Z'));
      },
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
    const redis = new Redis((await redisServer(t)).url);
    const counts = await sharedCounts(redis, () => undefined);
    t.after(() => {
      counts.close();
      redis.disconnect();
    });
    const shared = redisBudgetStore(counts, () => Date.parse('2025-03-01T12:00:00Z'));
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
