import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { Renderer } from '../../src/core/renderer.ts';
import { ServiceError } from '../../src/core/service_error.ts';
import { upstreamRenderer } from '../../src/engines/upstream.ts';
import {
  askForPictures,
  COUNTS_PLACES,
  countedService,
  instantRenderer,
  statusesOf,
} from '../support/counted_service.ts';
import { sdapiKind } from '../fakes/engine_kinds.ts';
import { postPrompt } from '../fakes/service.ts';
import { startFake } from '../support/engine_harness.ts';
import { redisServer } from '../support/redis_server.ts';
import { until } from '../support/until.ts';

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
const untilLeft = (app: FastifyInstance, pictures: number, what: string) =>
  until(async () => (await leftOf(app)) === pictures, what);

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

/**
 * Holds its call until `refuse()`, then fails as a renderer does when it never asked the engine
 * (a prompt of nothing but directives, say); `started` resolves once the call runs.
 */
function refusingRenderer() {
  let refuse!: () => void;
  const refused = new Promise<void>((done) => (refuse = done));
  let started!: () => void;
  const running = new Promise<void>((done) => (started = done));
  const renderer: Renderer = {
    render: async () => {
      started();
      await refused;
      throw new ServiceError(400, '"prompt" must hold more than engine directives');
    },
  };
  return { renderer, refuse, started: running };
}

/** A renderer in front of an sdapi engine that holds every call until it is given up. */
async function heldEngine(t: TestContext) {
  const fake = await startFake(t, sdapiKind, { hold: true });
  return { fake, renderer: upstreamRenderer(sdapiKind.settings(fake.url, { timeoutMs: 60_000 })) };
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

    it('refunds, after midnight, to the UTC day the request was charged on', async (t) => {
      const clock = handClock();
      const refusing = refusingRenderer();
      const { app } = await countedService(t, ['--count', '2', '--daily-pictures', '4'], {
        redis: await place.redis(t),
        now: clock.now,
        renderer: refusing.renderer,
      });
      const answer = askForPictures(app, '192.0.2.1');
      await refusing.started;
      assert.equal(await leftOf(app), 2, 'charged on the first day');
      clock.time = NEXT_DAY;
      refusing.refuse();
      assert.equal((await answer).statusCode, 400);
      assert.equal(await leftOf(app), 4, "the new day's budget is whole");
      // The first day's count, read back: its charge was taken back there.
      clock.time = Date.parse('2025-03-01T23:59:59Z');
      assert.equal(await leftOf(app), 4, 'refunded to the day it was charged on');
    });

    it('keeps the charge of a drawing cut short at the engine when the grace period ends', async (t) => {
      const engine = await heldEngine(t);
      const { app } = await countedService(t, ['--count', '2', '--daily-pictures', '8'], {
        redis: await place.redis(t),
        renderer: engine.renderer,
      });
      const answer = askForPictures(app, '192.0.2.1');
      await engine.fake.until(() => engine.fake.renders.length === 1);
      app.stopping.begin();
      app.stopping.cutShort();
      const response = await answer;
      assert.deepEqual(
        [response.statusCode, response.headers['retry-after']],
        [503, '1'],
        response.body,
      );
      assert.deepEqual(await app.todaysBudget(), { pictures: 8, left: 6 }, 'the engine was asked');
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

describe('the Retry-After of a spent budget, on a clock that is not on a whole second', () => {
  const times: [string, string][] = [
    ['2025-03-01T23:59:29.400Z', '31'],
    ['2025-03-01T23:59:29.600Z', '31'],
    ['2025-03-01T23:59:59.999Z', '1'],
  ];
  for (const [time, retryAfter] of times) {
    it(`at ${time}: ${retryAfter} s, which reaches the next UTC midnight`, async (t) => {
      const clock = { time: Date.parse(time) };
      const { app } = await countedService(t, ['--count', '2', '--client-daily-pictures', '2'], {
        redis: null,
        now: () => clock.time,
      });
      assert.deepEqual(await statusesOf(app, ['192.0.2.1']), [200]);
      const refused = await askForPictures(app, '192.0.2.1');
      assert.deepEqual([refused.statusCode, refused.headers['retry-after']], [429, retryAfter]);
      const back = clock.time + Number(retryAfter) * 1000;
      assert.ok(back >= Date.parse('2025-03-02T00:00:00Z'), 'asked again on the next day');
    });
  }
});

describe('budgets shared by replicas on one Redis', () => {
  it('keeps the charge of a drawing cut short on the replica that draws it, on the replica that answers', async (t) => {
    const redis = await redisServer(t);
    const flags = ['--count', '2', '--daily-pictures', '8'];
    // Its engine slots stopped, the answering replica leaves the drawing to the other one.
    const answering = await countedService(t, flags, { redis });
    await answering.app.pictures.stop();
    const engine = await heldEngine(t);
    const drawing = await countedService(t, flags, { redis, renderer: engine.renderer });
    const answer = askForPictures(answering.app, '192.0.2.1');
    await engine.fake.until(() => engine.fake.renders.length === 1);
    drawing.app.stopping.begin();
    drawing.app.stopping.cutShort();
    const response = await answer;
    assert.deepEqual(
      [response.statusCode, response.headers['retry-after']],
      [503, '1'],
      response.body,
    );
    assert.deepEqual(await answering.app.todaysBudget(), { pictures: 8, left: 6 });
  });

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
