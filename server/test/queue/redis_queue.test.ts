import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { Queue } from 'bullmq';
import { Redis } from 'ioredis';

import type { Renderer } from '../../src/core/renderer.ts';
import { upstreamRenderer } from '../../src/engines/upstream.ts';
import { picturesKey, PREFIX, QUEUE_NAME } from '../../src/queue/redis_worker.ts';
import { sdapiKind } from '../fakes/engine_kinds.ts';
import { postPrompt } from '../fakes/service.ts';
import { askForPictures, countedService, instantRenderer } from '../support/counted_service.ts';
import { startFake } from '../support/engine_harness.ts';
import { redisServer, type RedisServer } from '../support/redis_server.ts';
import { until } from '../support/until.ts';

/** A connection of the test's own to `redis`, closed when the test ends. */
function connection(t: TestContext, redis: RedisServer) {
  const client = new Redis(redis.url);
  t.after(() => client.disconnect());
  return client;
}

/**
 * Draws at once, and has the pictures of the job it draws taken out of Redis the moment the
 * worker stores them, before the replica holding the request can read them: a client blocked on
 * their key is served by Redis right after the write, ahead of any other command.
 */
function picturesTakenRenderer(t: TestContext, redis: RedisServer): Renderer {
  const looking = connection(t, redis);
  const taking = connection(t, redis);
  const queue = new Queue(QUEUE_NAME, { connection: looking, prefix: PREFIX });
  t.after(() => queue.close());
  return {
    async render(prompt, count, size, signal) {
      const [job] = await queue.getActive();
      void taking.call('BLMPOP', 0, 1, picturesKey(job.id!), 'LEFT', 'COUNT', 100);
      await until(
        async () => String(await looking.call('CLIENT', 'LIST')).includes('cmd=blmpop'),
        'the pictures awaited',
      );
      return instantRenderer.render(prompt, count, size, signal);
    },
  };
}

describe('the shared queue on Redis', () => {
  it('stops the drawing on the replica that draws it when the client leaves', async (t) => {
    const redis = await redisServer(t);
    // Its engine slots stopped, the replica the client asks leaves the drawing to the other one.
    const holding = await countedService(t, [], { redis });
    await holding.app.pictures.stop();
    const engine = await startFake(t, sdapiKind, { hold: true });
    const renderer = upstreamRenderer(sdapiKind.settings(engine.url, { timeoutMs: 60_000 }));
    await countedService(t, [], { redis, renderer });
    const client = await postPrompt(holding.app, 'a lighthouse at dusk');
    await engine.until(() => engine.renders.length === 1);
    client.destroy();
    await until(() => engine.renders[0].interrupted, 'the drawing stopped at the engine');
    assert.equal(engine.renders.length, 1);
  });

  it('answers 503, never 200 without pictures, for a job whose pictures are gone from Redis', async (t) => {
    const redis = await redisServer(t);
    const { app, log } = await countedService(t, ['--count', '2'], {
      redis,
      renderer: picturesTakenRenderer(t, redis),
    });
    const response = await askForPictures(app);
    assert.deepEqual(
      [response.statusCode, response.headers['retry-after']],
      [503, '5'],
      `${response.body} ${log.join('\n')}`,
    );
    assert.deepEqual(Object.keys(response.json()), ['error']);
  });
});
