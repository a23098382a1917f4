import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { redisBudgetStore } from '../../src/counts/budget_store.ts';
import { ServiceError } from '../../src/core/service_error.ts';
import { OUTAGE_RETRY_AFTER_SECONDS, sharedCounts } from '../../src/counts/shared_counts.ts';
import { askForPictures, countedService } from '../support/counted_service.ts';
import { redisServer, startRedis } from '../support/redis_server.ts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('Redis lost while serving', () => {
  it('answers 503 with Retry-After, logs the outage once, and serves again once Redis is back', async (t) => {
    const redis = await redisServer(t);
    const { app, log } = await countedService(t, ['--daily-pictures', '100'], { redis });
    assert.equal((await askForPictures(app)).statusCode, 200);

    await redis.stop();
    for (let round = 0; round < 3; round++) {
      const refused = await askForPictures(app);
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.headers['retry-after'], String(OUTAGE_RETRY_AFTER_SECONDS));
      assert.equal(typeof refused.json().error, 'string');
    }
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 503);
    assert.equal(
      log.filter((line) => /^redis is unavailable/.test(line)).length,
      1,
      log.join('\n'),
    );

    await redis.start();
    let status = 0;
    for (let round = 0; round < 100 && status !== 200; round++) {
      status = (await askForPictures(app)).statusCode;
      if (status !== 200) await sleep(50);
    }
    assert.equal(status, 200);
    assert.equal(log.filter((line) => /^redis is back/.test(line)).length, 1, log.join('\n'));
  });

  it('fails each budget count with 503 while Redis is away', async (t) => {
    const redis = await redisServer(t);
    const shared = new Redis(redis.url);
    shared.on('error', () => undefined);
    const counts = await sharedCounts(shared, () => undefined);
    t.after(() => {
      counts.close();
      shared.disconnect();
    });
    const store = redisBudgetStore(counts, Date.now);
    await redis.stop();
    const day = '2025-03-01';
    const calls = [
      store.charge(day, [{ key: 'service', limit: 10 }], 1),
      store.refund(day, ['service'], 1),
      store.used(day, 'service'),
    ];
    for (const call of calls)
      await assert.rejects(call, (error) => error instanceof ServiceError && error.status === 503);
  });

  it('/readyz answers 503 while Redis is away or frozen, and 200 once it answers again', async (t) => {
    const redis = await startRedis();
    t.after(async () => {
      const pid = redis.pid();
      if (pid) process.kill(pid, 'SIGCONT');
      await redis.stop();
    });
    const { app, log } = await countedService(t, [], { redis, readyTimeoutMs: 500 });
    const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    assert.equal(await ready(), 200);
    process.kill(redis.pid()!, 'SIGSTOP');
    const asked = performance.now();
    assert.equal(await ready(), 503);
    assert.ok(performance.now() - asked < 2000, 'told within the probe timeout');
    assert.match(log.at(-1)!, /^GET \/readyz 503 .* engine: Redis did not answer within \d+ ms$/);
    process.kill(redis.pid()!, 'SIGCONT');
    assert.equal(await ready(), 200);
    await redis.stop();
    assert.equal(await ready(), 503);
    await redis.start();
    let status = 0;
    for (let round = 0; round < 100 && status !== 200; round++) {
      status = await ready();
      if (status !== 200) await sleep(50);
    }
    assert.equal(status, 200);
  });
});
