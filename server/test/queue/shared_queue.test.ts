import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { ask, clientAddress, type Outcome } from '../support/loopback_client.ts';
import { replicas } from '../support/processes.ts';
import {
  counted,
  manyClients,
  oneLaneFlags,
  politeBesideGreedy,
  servedOrToldToRetry,
  untilShared,
  QUEUE_SETUPS,
} from '../support/queue_scenarios.ts';
import { redisServer } from '../support/redis_server.ts';

describe('one engine limit and a fair queue', () => {
  for (const [name, start] of QUEUE_SETUPS) {
    it(`${name}: --max-concurrent 1 gives the engine one call at a time under 24 clients`, async (t) => {
      const engine = await sdapiEngine({ callMs: 5 });
      t.after(() => engine.close());
      const ports = await start(t, oneLaneFlags(engine.url));
      const outcomes = await manyClients(ports, 24, 2);
      assert.deepEqual(counted(outcomes), { 200: 48 });
      assert.equal(engine.lane.prompts.length, 48);
      assert.equal(engine.lane.mostOpen, 1);
    });

    it(`${name}: a client sending one request at a time beside one sending 64 at once gets every answer, each behind at most two engine calls`, async (t) => {
      const engine = await sdapiEngine({ callMs: 50 });
      t.after(() => engine.close());
      // All 64 may wait, with room to spare: the order alone keeps the polite client's turn.
      const ports = await start(t, [
        ...oneLaneFlags(engine.url),
        ...['--client-max-in-flight', '64', '--max-queued', '128'],
      ]);
      const { polite, greedyStatuses } = await politeBesideGreedy({
        ports,
        lane: engine.lane,
        politeRequests: 8,
        greedyAtOnce: 64,
      });
      assert.deepEqual(
        polite.map(({ status }) => status),
        Array(8).fill(200),
      );
      // Ahead of each: the greedy call that took the slot while it was on its way, if any.
      for (const { callsAhead } of polite) assert.ok(callsAhead <= 2, `${callsAhead} calls ahead`);
      // The greedy client was served meanwhile, and refused nothing.
      assert.deepEqual([...greedyStatuses.keys()], [200]);
      assert.ok(greedyStatuses.get(200)! >= 8);
      assert.equal(engine.lane.mostOpen, 1);
    });

    it(`${name}: a client's newest request takes the place of its oldest waiting one, which is told at once`, async (t) => {
      const engine = await sdapiEngine({ callMs: 300 });
      t.after(() => engine.close());
      const ports = await start(t, [...oneLaneFlags(engine.url), '--client-max-in-flight', '2']);
      const send = (request: number) =>
        ask(ports[request % ports.length], { from: '127.0.0.5', prompt: `x${request}` });
      const first = send(1);
      await untilShared(() => engine.lane.prompts.length === 1, 'the first engine call');
      const second = send(2);
      await new Promise((done) => setTimeout(done, 30));
      const third = send(3);
      const superseded = await second;
      assert.equal(superseded.status, 429);
      assert.equal(superseded.body.error, 'a newer request from this client took its place');
      // Told while the first is still being drawn.
      assert.equal(engine.lane.open, 1);
      const fourth = send(4);
      assert.equal((await third).status, 429);
      assert.deepEqual([(await first).status, (await fourth).status], [200, 200]);
      assert.deepEqual(engine.lane.prompts, ['x1', 'x4']);
    });
  }
});

describe('a replica that stops', () => {
  it('answers /readyz and new requests 503 at once, takes no new job, and its waiting requests get their pictures from another replica', async (t) => {
    const redis = await redisServer(t);
    const engines = await Promise.all([sdapiEngine({ callMs: 100 }), sdapiEngine({ callMs: 100 })]);
    t.after(() => engines.forEach((engine) => engine.close()));
    const [stopping, staying] = await Promise.all(
      engines.map((engine) =>
        replicas(t, 1, ['--redis-url', redis.url, ...oneLaneFlags(engine.url)]),
      ),
    );
    const [port] = stopping.ports;
    const waiting = Array.from({ length: 6 }, (_, client) =>
      ask(port, { from: clientAddress(client), prompt: `waiting ${client}` }),
    );
    const callsAt = () => engines.map((engine) => engine.lane.prompts.length);
    await untilShared(() => callsAt()[0] + callsAt()[1] >= 1, 'a first engine call');
    stopping.started[0].child.kill('SIGTERM');
    const [stoppingCalls] = callsAt();
    await untilShared(
      async () => (await ask(port, { method: 'GET', path: '/readyz' })).status === 503,
      '/readyz 503',
      2000,
    );
    const late = await ask(port, { from: '127.0.0.99' });
    assert.equal(late.status, 503);
    assert.equal(late.headers['retry-after'], '1');
    assert.equal(late.headers.connection, 'close');
    const outcomes = await Promise.all(waiting);
    assert.deepEqual(counted(outcomes), { 200: 6 });
    assert.equal(engines[0].lane.prompts.length, stoppingCalls);
    assert.ok(engines[1].lane.prompts.length >= 5);
    assert.equal((await stopping.started[0].exited).code, 0);
    assert.equal(staying.ports.length, 1);
  });

  it('answers 503 with Retry-After what no replica can draw within the grace period, never cutting a connection', async (t) => {
    const redis = await redisServer(t);
    const engine = await sdapiEngine({ callMs: 250 });
    t.after(() => engine.close());
    const { ports, started } = await replicas(t, 1, [
      ...['--redis-url', redis.url, '--shutdown-grace-ms', '400'],
      ...oneLaneFlags(engine.url),
    ]);
    const waiting = Array.from({ length: 6 }, (_, client) =>
      ask(ports[0], { from: clientAddress(client), prompt: `waiting ${client}` }),
    );
    await untilShared(() => engine.lane.prompts.length >= 1, 'a first engine call');
    started[0].child.kill('SIGTERM');
    const outcomes = await Promise.all(waiting);
    assert.ok(outcomes.every(servedOrToldToRetry), JSON.stringify(counted(outcomes)));
    const served = outcomes.filter(({ status }) => status === 200).length;
    assert.ok(served < 6);
    // The engine drew the answered ones only: the others never started.
    assert.equal(engine.lane.prompts.length, served);
    assert.equal((await started[0].exited).code, 0);
  });
});

describe('Redis lost while serving', () => {
  it('answers 503 with Retry-After while it is away, logs it once, and serves again once it is back', async (t) => {
    const redis = await redisServer(t);
    const engine = await sdapiEngine({ callMs: 30 });
    t.after(() => engine.close());
    const { ports, started } = await replicas(t, 2, [
      '--redis-url',
      redis.url,
      ...oneLaneFlags(engine.url),
    ]);
    const outcomes: Outcome[] = [];
    let running = true;
    const clients = Array.from({ length: 6 }, async (_, client) => {
      for (let request = 0; running; request++) {
        const outcome = await ask(ports[request % 2], {
          from: clientAddress(client),
          prompt: `c${client} r${request}`,
        });
        outcomes.push(outcome);
        if (outcome.status !== 200) await new Promise((done) => setTimeout(done, 50));
      }
    });
    await untilShared(() => outcomes.length >= 6, 'the first answers');
    await redis.stop();
    const lostAt = outcomes.length;
    await untilShared(
      () => outcomes.slice(lostAt).filter(({ status }) => status === 503).length >= 6,
      '503s while Redis is away',
    );
    await redis.start();
    const backAt = outcomes.length;
    await untilShared(
      () => outcomes.slice(backAt).filter(({ status }) => status === 200).length >= 12,
      'answers again',
    );
    running = false;
    await Promise.all(clients);
    assert.ok(outcomes.every(servedOrToldToRetry), JSON.stringify(counted(outcomes)));
    for (const port of ports)
      assert.equal((await ask(port, { from: '127.0.0.99', prompt: `after ${port}` })).status, 200);
    // No job was drawn twice.
    assert.equal(new Set(engine.lane.prompts).size, engine.lane.prompts.length);
    for (const replica of started) {
      const said = (pattern: RegExp) => replica.lines().filter((line) => pattern.test(line)).length;
      assert.deepEqual(
        [said(/^Redis at \S+ is unreachable/), said(/^Redis at \S+ is back$/)],
        [1, 1],
        replica.lines().join('\n'),
      );
    }
  });
});

describe('what stays in Redis', () => {
  it('no prompt, no pictures and no place once every request has ended, however it ended', async (t) => {
    const redis = await redisServer(t);
    const engine = await sdapiEngine({ callMs: 100 });
    t.after(() => engine.close());
    const { ports } = await replicas(t, 2, [
      ...['--redis-url', redis.url, '--client-max-in-flight', '2'],
      ...oneLaneFlags(engine.url),
    ]);
    const outcomes = await Promise.all([
      // The second of these gives its place to the third.
      ...[1, 2, 3].map((request) =>
        ask(ports[request % 2], { from: '127.0.0.7', prompt: `secret ${request}` }),
      ),
      ask(ports[0], { from: '127.0.0.8', prompt: 'secret left', signal: AbortSignal.timeout(50) }),
      ...[4, 5].map((request) =>
        ask(ports[request % 2], { from: '127.0.0.9', prompt: `secret ${request}` }),
      ),
    ]);
    assert.deepEqual(counted(outcomes), { 200: 4, 429: 1, ABORT_ERR: 1 });
    const client = new Redis(redis.url);
    t.after(() => client.quit());
    // Each client's request count for its minute stays until the minute ends (it holds a number);
    // BullMQ's stalled check comes and goes with keys of its own.
    const kept = async () =>
      (await client.keys('*')).filter((key) => !/^pictavo:(rate:|jobs:stalled)/.test(key)).sort();
    await untilShared(
      async () => (await kept()).every((key) => !key.startsWith('pictavo:pictures:')),
      'the pictures taken',
    );
    // The replicas' heartbeats stay while they serve: replica ids and times.
    assert.deepEqual(await kept(), [
      'pictavo:arrivals',
      'pictavo:heartbeat',
      'pictavo:jobs:events',
      'pictavo:jobs:id',
      'pictavo:jobs:meta',
      'pictavo:replicas',
    ]);
    const events = JSON.stringify(await client.xrange('pictavo:jobs:events', '-', '+'));
    assert.doesNotMatch(events, /secret/);
  });
});
