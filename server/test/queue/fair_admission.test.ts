import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import {
  median,
  oneLaneFlags,
  politeBesideCrowd,
  secondBesidePolite,
  QUEUE_SETUPS,
} from '../support/queue_scenarios.ts';

const POLITE_CLIENTS = 15;

for (const [name, start] of QUEUE_SETUPS) {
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
