import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { Redis } from 'ioredis';

import { redisTickets, type Heartbeat } from '../../src/queue/redis_tickets.ts';
import type { Limits } from '../../src/settings.ts';
import { redisServer } from '../support/redis_server.ts';

const limits: Limits = {
  concurrent: 1,
  perReplica: false,
  queued: 8,
  clientInFlight: 1,
  clientPerMinute: 1000,
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The tickets as replicas `names` see them, each on a connection of its own to a fresh Redis. */
async function replicasOn(t: TestContext, names: string[]) {
  const server = await redisServer(t);
  const connections = names.map(() => new Redis(server.url));
  t.after(() => connections.forEach((connection) => connection.disconnect()));
  const [redis] = connections;
  return { redis, tickets: names.map((name, index) => redisTickets(connections[index], name)) };
}

/** What the living replicas' heartbeats took over, beating every 300 ms for `ms`. */
async function beatFor(living: ReturnType<typeof redisTickets>[], ms: number) {
  const found: Heartbeat[][] = living.map(() => []);
  for (const end = Date.now() + ms; Date.now() < end; await sleep(300))
    for (const [index, replica] of living.entries()) found[index].push(await replica.beat());
  return found.map((beats) => ({
    freed: beats.flatMap((beat) => beat.freed),
    orphaned: beats.flatMap((beat) => beat.orphaned),
    abandoned: beats.flatMap((beat) => beat.abandoned),
    rerounded: beats.flatMap((beat) => beat.rerounded),
  }));
}

const nothing = { freed: [], orphaned: [], abandoned: [], rerounded: [] };

describe("the tickets' heartbeats", () => {
  it('free what a replica silent for 3 s held, for exactly one other replica: its waiting tickets with their charges, the jobs it drew with their tokens, and its requests drawn elsewhere', async (t) => {
    const { tickets } = await replicasOn(t, ['dead', 'b', 'c']);
    const [dead, b, c] = tickets;
    for (const replica of tickets) await replica.beat();
    const charge = (client: string) => ({ day: '2025-03-01', keys: [`client:${client}`] });
    await dead.admit('w1', 'x', charge('x'), limits);
    await dead.admit('w2', 'y', null, limits);
    await b.admit('drawnByDead', 'z', charge('z'), limits);
    assert.ok(await dead.start('drawnByDead', 'token-1'));
    await dead.admit('drawnByB', 'v', charge('v'), limits);
    assert.ok(await b.start('drawnByB', 'token-2'));

    const [byB, byC] = await beatFor([b, c], 4000);
    const taken = [byB, byC].find((found) => found.freed.length)!;
    assert.deepEqual(
      [byB, byC].filter((found) => found !== taken),
      [nothing],
    );
    assert.deepEqual(
      taken.freed.sort((one, other) => one.ticket.localeCompare(other.ticket)),
      [
        { ticket: 'w1', charge: charge('x') },
        { ticket: 'w2', charge: null },
      ],
    );
    assert.deepEqual(taken.abandoned, [{ ticket: 'drawnByDead', token: 'token-1' }]);
    assert.deepEqual(taken.orphaned, ['drawnByB']);
    // Their places are free: each client may send again (one in flight each).
    for (const client of ['x', 'y', 'z'])
      assert.equal((await b.admit(`again ${client}`, client, null, limits)).admitted, true);
    // The drawing of a dead replica's request ends as any other: its charge was spent.
    assert.equal(await b.release('drawnByB', true), null);
  });

  it("move a freed ticket's client's other waiting tickets up to the rounds they would have had without it", async (t) => {
    const { tickets } = await replicasOn(t, ['dead', 'b']);
    const [dead, b] = tickets;
    const several = { ...limits, clientInFlight: 4 };
    for (const replica of tickets) await replica.beat();
    await b.admit('drawing', 'other', null, several);
    assert.ok(await b.start('drawing', 'token'));
    const rounds = [];
    for (const ticket of ['w1', 'w2']) {
      const admission = await dead.admit(ticket, 'x', null, several);
      rounds.push(admission.admitted && admission.round);
    }
    const later = await b.admit('later', 'x', null, several);
    assert.deepEqual([...rounds, later.admitted && later.round], [0, 1, 2]);
    const [found] = await beatFor([b], 4000);
    assert.deepEqual(found.freed.map(({ ticket }) => ticket).sort(), ['w1', 'w2']);
    assert.deepEqual(found.rerounded, [{ ticket: 'later', round: 0 }]);
  });

  it('judge nobody on a time that Redis itself stood still, then judge the silent again', async (t) => {
    const { redis, tickets } = await replicasOn(t, ['silent', 'b']);
    const [silent, b] = tickets;
    await silent.beat();
    await b.beat();
    await silent.admit('w1', 'x', null, limits);
    // As Redis frozen for 10 s leaves it: every heartbeat, and the last of any, 10 s old.
    const then = Date.now() - 10_000;
    await redis.zadd('pictavo:replicas', then, 'silent', then, 'b');
    await redis.set('pictavo:heartbeat', then);
    const [afterTheStill] = await beatFor([b], 1500);
    assert.deepEqual(afterTheStill, nothing);
    const [later] = await beatFor([b], 3000);
    assert.deepEqual(later.freed, [{ ticket: 'w1', charge: null }]);
  });

  it('tell a replica that was taken for dead so on its next heartbeat', async (t) => {
    const { redis, tickets } = await replicasOn(t, ['a']);
    const [a] = tickets;
    assert.equal((await a.beat()).unknown, true);
    assert.equal((await a.beat()).unknown, false);
    await redis.zrem('pictavo:replicas', 'a');
    assert.equal((await a.beat()).unknown, true);
  });
});
