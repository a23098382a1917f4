import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { redisServer } from '../support/redis_server.ts';
import {
  askForPictures,
  COUNTS_PLACES,
  countedService,
  statusesOf,
} from '../support/counted_service.ts';

const repeat = <T>(times: number, item: T): T[] => Array(times).fill(item);

for (const place of COUNTS_PLACES) {
  describe(`a client's requests a minute, counted ${place.name}`, () => {
    it('past the limit: 429 with Retry-After within the minute, in JSON, for that client only', async (t) => {
      const { app } = await countedService(t, ['--client-requests-per-minute', '3'], {
        redis: await place.redis(t),
      });
      assert.deepEqual(await statusesOf(app, repeat(3, '192.0.2.1')), [200, 200, 200]);
      const refused = await askForPictures(app, '192.0.2.1');
      assert.equal(refused.statusCode, 429);
      const retryAfter = Number(refused.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
      assert.equal(typeof refused.json().error, 'string');
      assert.deepEqual(await statusesOf(app, ['192.0.2.2', '2001:db8::1']), [200, 200]);
    });

    it('counts every address of one IPv6 /64 as one client, and another /64 apart', async (t) => {
      const { app } = await countedService(t, ['--client-requests-per-minute', '2'], {
        redis: await place.redis(t),
      });
      assert.deepEqual(
        await statusesOf(app, ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:db8:5:6:a:b:c:d']),
        [200, 200, 429],
      );
      assert.deepEqual(await statusesOf(app, ['2001:db8:5:7::1']), [200]);
    });

    it('refuses the 31st request of a minute by default', async (t) => {
      const { app } = await countedService(t, [], { redis: await place.redis(t) });
      const statuses = await statusesOf(app, repeat(31, '192.0.2.1'));
      assert.deepEqual(statuses, [...repeat(30, 200), 429]);
    });

    it('counts requests for pictures only: not the probes, preflights or other methods', async (t) => {
      const { app } = await countedService(t, ['--client-requests-per-minute', '1'], {
        redis: await place.redis(t),
      });
      const others = [
        { method: 'GET', url: '/healthz' },
        { method: 'GET', url: '/readyz' },
        { method: 'GET', url: '/generate' },
        {
          method: 'OPTIONS',
          url: '/generate',
          headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
        },
      ] as const;
      for (const request of others)
        for (let round = 0; round < 3; round++) {
          const response = await app.inject({ ...request, remoteAddress: '192.0.2.1' });
          assert.notEqual(response.statusCode, 429, `${request.method} ${request.url}`);
        }
      assert.deepEqual(await statusesOf(app, repeat(2, '192.0.2.1')), [200, 429]);
    });
  });
}

describe('a request rate shared by replicas on one Redis', () => {
  it('counts a client across every replica', async (t) => {
    const redis = await redisServer(t);
    const flags = ['--client-requests-per-minute', '3'];
    const one = await countedService(t, flags, { redis });
    const other = await countedService(t, flags, { redis });
    assert.deepEqual(await statusesOf(one.app, repeat(2, '192.0.2.1')), [200, 200]);
    assert.deepEqual(await statusesOf(other.app, repeat(2, '192.0.2.1')), [200, 429]);
    assert.deepEqual(await statusesOf(one.app, ['192.0.2.1']), [429]);
  });
});
