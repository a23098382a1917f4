import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { killWhileDrawing } from '../support/killed_replica.ts';
import { ask } from '../support/loopback_client.ts';
import { replicas } from '../support/processes.ts';
import { oneLaneFlags } from '../support/queue_scenarios.ts';
import { redisServer } from '../support/redis_server.ts';

const DAILY_PICTURES = 100_000;

describe('a replica killed (SIGKILL) while it draws, three replicas on one Redis and one lane', () => {
  it(
    'frees the lane within seconds, refunds the requests it held, draws none of them, has its job answered by the replica holding it, and leaves nothing that counts against its clients',
    { timeout: 60_000 },
    async (t) => {
      const redis = await redisServer(t);
      const engines = await Promise.all([0, 1, 2].map(() => sdapiEngine({ callMs: 200 })));
      t.after(() => engines.forEach((engine) => engine.close()));
      const { ports, started } = await replicas(t, 3, (replica) => [
        ...['--redis-url', redis.url, '--daily-pictures', String(DAILY_PICTURES)],
        ...oneLaneFlags(engines[replica].url),
      ]);
      const after = await killWhileDrawing({
        ports,
        lanes: engines.map((engine) => engine.lane),
        kill: (replica) => started[replica].child.kill('SIGKILL'),
        left: async (replica) => {
          const { body } = await ask(ports[replica], { method: 'GET', path: '/readyz' });
          return (body as { budget: { left: number } }).budget.left;
        },
        dailyPictures: DAILY_PICTURES,
      });
      t.diagnostic(
        JSON.stringify({
          ...after,
          drawnAnswer: {
            ...after.drawnAnswer.outcome.body,
            status: after.drawnAnswer.outcome.status,
            ms: after.drawnAnswer.ms,
          },
        }),
      );
      assert.ok(after.idleMs <= 6000, `the lane idle ${after.idleMs} ms`);
      assert.deepEqual(after.drawnForNobody, []);
      assert.equal(after.charged, after.drawn, 'pictures charged and drawn');
      const { outcome, ms } = after.drawnAnswer;
      assert.equal(outcome.status, 503);
      assert.ok(Number(outcome.headers['retry-after']) >= 1);
      assert.ok(ms <= 6000, `the drawn job's client answered ${ms} ms after the kill`);
      // Its clients, sent to another replica, are served as everyone else: its tickets do not count.
      assert.ok(after.moved.sent > 0);
      assert.equal(after.moved.served, after.moved.sent);
      assert.ok(
        after.movedMs <= 2 * after.othersMs,
        `${after.movedMs} ms against ${after.othersMs}`,
      );
    },
  );
});
