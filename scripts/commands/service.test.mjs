import assert from 'node:assert/strict';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { withService } from './service.mjs';

/** Starting the service compiles it first, which takes a few seconds on a busy machine. */
const bounded = { timeout: 30_000 };
const ARGS = ['--host', '127.0.0.1', '--port', '0'];

/** Whether `child` ends within `ms`. */
async function endsWithin(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return Promise.race([once(child, 'exit').then(() => true), sleep(ms).then(() => false)]);
}

test(
  'the service of a job that fails is stopped, and the job fails with its own error',
  bounded,
  async (t) => {
    let child;
    t.after(() => child?.kill('SIGKILL'));
    const buildFailed = new Error('the web build did not compile');
    await assert.rejects(
      withService(ARGS, { quiet: true }, async (service) => {
        child = service.child;
        throw buildFailed;
      }),
      (error) => error === buildFailed,
    );
    assert.ok(await endsWithin(child, 5_000), 'the service still runs after its job failed');
  },
);

test(
  "the service of a job that succeeds is stopped, and the job's result comes back",
  bounded,
  async (t) => {
    let child;
    t.after(() => child?.kill('SIGKILL'));
    const result = await withService(ARGS, { quiet: true }, async (service) => {
      child = service.child;
      const answer = await fetch(`${service.address}/healthz`);
      return answer.status;
    });
    assert.equal(result, 200);
    assert.ok(await endsWithin(child, 5_000), 'the service still runs after its job ended');
  },
);
