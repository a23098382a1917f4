import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { ask, clientAddress, type Outcome } from '../support/loopback_client.ts';
import { replicas } from '../support/processes.ts';
import {
  counted,
  oneLaneFlags,
  servedOrToldToRetry,
  untilShared,
} from '../support/queue_scenarios.ts';
import { redisServer } from '../support/redis_server.ts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Longer than BullMQ's lock (30 s), so that every lock held when Redis stopped has lapsed. */
const FREEZE_MS = 40_000;
/** --redis-timeout-ms's default, one heartbeat to notice, and time for the answer to travel. */
const NOTICED_MS = 2000 + 1000 + 1000;

interface Answer {
  sent: number;
  answered: number;
  outcome: Outcome;
}

describe('Redis that stops answering (SIGSTOP) while requests wait, then runs on', () => {
  it(
    'answers every waiting and arriving request 503 with Retry-After within the deadline, and draws again within seconds once it answers',
    { timeout: 100_000 },
    async (t) => {
      const redis = await redisServer(t);
      const engine = await sdapiEngine({ callMs: 150 });
      t.after(() => engine.close());
      const { ports } = await replicas(t, 2, [
        '--redis-url',
        redis.url,
        ...oneLaneFlags(engine.url),
      ]);

      const answers: Answer[] = [];
      let running = true;
      const clients = Array.from({ length: 8 }, async (_, client) => {
        for (let request = 0; running; request++) {
          const sent = Date.now();
          const outcome = await ask(ports[client % 2], {
            from: clientAddress(client),
            prompt: `c${client} r${request}`,
            // A client that waits longer than the freeze: the service must answer it first.
            signal: AbortSignal.timeout(FREEZE_MS + 10_000),
          });
          answers.push({ sent, answered: Date.now(), outcome });
          if (outcome.status !== 200) await sleep(200);
        }
      });
      t.after(() => void (running = false));
      await untilShared(
        () => answers.filter(({ outcome }) => outcome.status === 200).length >= 6,
        'answers',
      );

      const frozenAt = Date.now();
      redis.freeze();
      await sleep(FREEZE_MS);
      const thawedAt = Date.now();
      redis.thaw();
      // Bounded, so that the figures below are printed however it went.
      await untilShared(
        () =>
          answers.filter(({ sent, outcome }) => sent > thawedAt && outcome.status === 200).length >=
          6,
        'answers once Redis runs again',
      ).catch(() => undefined);
      running = false;
      await Promise.all(clients);

      const waiting = answers.filter(
        ({ sent, answered }) => sent < frozenAt && answered > frozenAt,
      );
      const arriving = answers.filter(
        ({ sent }) => sent > frozenAt && sent < thawedAt - NOTICED_MS,
      );
      const longest = (list: Answer[], from: (answer: Answer) => number) =>
        Math.max(0, ...list.map((answer) => answer.answered - from(answer)));
      const firstCall = engine.lane.times.find((time) => time > thawedAt) ?? Infinity;
      t.diagnostic(`the engine's first call ${firstCall - thawedAt} ms after Redis ran again`);
      t.diagnostic(
        `waiting at the freeze: ${waiting.length}, answered within ${longest(waiting, () => frozenAt)} ms ${JSON.stringify(counted(waiting.map(({ outcome }) => outcome)))}`,
      );
      assert.ok(waiting.length >= 4, `${waiting.length} requests waited when Redis stopped`);
      for (const { outcome } of [...waiting, ...arriving])
        assert.ok(servedOrToldToRetry(outcome), JSON.stringify(outcome));
      assert.ok(
        longest(waiting, () => frozenAt) <= NOTICED_MS,
        'waiting requests answered in time',
      );
      assert.ok(
        arriving.length >= 8,
        `${arriving.length} requests arrived while Redis was stopped`,
      );
      assert.ok(
        longest(arriving, ({ sent }) => sent) <= NOTICED_MS,
        'arriving requests answered in time',
      );

      assert.ok(
        firstCall - thawedAt <= 5000,
        `the engine drew again ${firstCall - thawedAt} ms on`,
      );
      assert.equal(
        new Set(engine.lane.prompts).size,
        engine.lane.prompts.length,
        'none drawn twice',
      );
    },
  );
});
