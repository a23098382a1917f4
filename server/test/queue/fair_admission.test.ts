import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { replicas } from '../support/processes.ts';
import {
  median,
  oneLaneFlags,
  politeBesideCrowd,
  secondBesidePolite,
} from '../support/queue_scenarios.ts';
import { redisServer } from '../support/redis_server.ts';

const POLITE_CLIENTS = 15;

const setups: [string, (t: TestContext, flags: string[]) => Promise<number[]>][] = [
  ['one service process without Redis', async (t, flags) => (await replicas(t, 1, flags)).ports],
  [
    'three replicas on one Redis',
    async (t, flags) => {
      const redis = await redisServer(t);
      return (await replicas(t, 3, ['--redis-url', redis.url, ...flags])).ports;
    },
  ],
];

for (const [name, start] of setups) {
  describe(`fair admission and aging, ${name}, one lane`, () => {
    it(
      'answers every request of 20 polite clients beside 17 addresses keeping 4 each in flight (the default limits), each refused one of the crowd told 503 with Retry-After',
      { timeout: 60_000 },
      async (t) => {
        const engine = await sdapiEngine({ callMs: 20 });
        t.after(() => engine.close());
        const ports = await start(t, oneLaneFlags(engine.url));
        const { polite, greedyStatuses } = await politeBesideCrowd({ ports });
        const answered = polite.filter(({ status }) => status === 200);
        t.diagnostic(
          `polite: ${answered.length} of ${polite.length} answered, median ${median(polite.map(({ ms }) => ms)).toFixed(0)} ms; crowd: ${JSON.stringify(Object.fromEntries(greedyStatuses))}`,
        );
        assert.equal(answered.length, polite.length);
        assert.deepEqual([...greedyStatuses.keys()].sort(), [200, 503]);
        assert.equal(engine.lane.mostOpen, 1);
      },
    );

    it(
      `serves a client's second request within two turns of each of ${POLITE_CLIENTS} polite clients, however long they go on`,
      { timeout: 60_000 },
      async (t) => {
        const engine = await sdapiEngine({ callMs: 20 });
        t.after(() => engine.close());
        const ports = await start(t, oneLaneFlags(engine.url));
        const second = await secondBesidePolite({
          ports,
          lane: engine.lane,
          politeClients: POLITE_CLIENTS,
        });
        t.diagnostic(
          `the two: ${second.statuses} after ${second.ms.toFixed(0)} ms, ${second.callsAhead} calls ahead`,
        );
        assert.deepEqual(second.statuses, [200, 200]);
        assert.ok(second.callsAhead <= 2 * POLITE_CLIENTS + 1, `${second.callsAhead} calls ahead`);
      },
    );
  });
}
