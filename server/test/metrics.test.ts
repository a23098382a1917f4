import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sdapiEngine } from './fakes/sdapi_engine.ts';
import { ask, clientAddress } from './support/loopback_client.ts';
import { serviceProcess } from './support/processes.ts';
import { oneLaneFlags } from './support/queue_scenarios.ts';
import { redisServer } from './support/redis_server.ts';

/** Prometheus text as `name{labels}` -> value, the comments left out. */
function parsed(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    assert.ok(match, `a sample line: ${line}`);
    samples.set(match[1], Number(match[2]));
  }
  return samples;
}

/** A service process with metrics on a free port; its port and its metrics address. */
async function withMetrics(t: import('node:test').TestContext, ...flags: string[]) {
  const service = serviceProcess('--metrics-port', '0', ...flags);
  t.after(() => service.child.kill('SIGKILL'));
  const port = await service.listening;
  const url = /metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.lines()[0])?.[1];
  assert.ok(url, service.lines()[0]);
  return { port, url };
}

async function scrape(url: string) {
  const response = await fetch(url);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return parsed(await response.text());
}

describe('metrics', () => {
  it('are served on a port of their own, never the public one, with the counters moving', async (t) => {
    const { port, url } = await withMetrics(
      t,
      ...['--count', '1', '--size', '64', '--daily-pictures', '100'],
      ...['--client-requests-per-minute', '2'],
    );

    const before = await scrape(url);
    assert.equal(before.get('pictavo_budget_left_pictures'), 100);
    assert.ok(before.has('nodejs_eventloop_lag_seconds'), 'the event loop');
    assert.ok(before.has('nodejs_heap_size_used_bytes'), 'the heap');

    const statuses = [];
    for (let request = 0; request < 3; request++)
      statuses.push((await ask(port, { from: clientAddress(1), prompt: `m${request}` })).status);
    statuses.push((await ask(port, { from: clientAddress(2), prompt: 'a nude child' })).status);
    assert.deepEqual(statuses, [200, 200, 429, 422]);
    assert.equal((await ask(port, { method: 'GET', path: '/metrics' })).status, 404);

    const after = await scrape(url);
    assert.equal(after.get('pictavo_requests_total{route="/generate",status="200"}'), 2);
    assert.equal(after.get('pictavo_requests_total{route="/generate",status="429"}'), 1);
    assert.equal(after.get('pictavo_refusals_total{reason="rate"}'), 1);
    assert.equal(after.get('pictavo_refusals_total{reason="policy"}'), 1);
    assert.equal(after.get('pictavo_pictures_asked_total'), 2);
    assert.equal(after.get('pictavo_budget_left_pictures'), 98);
    assert.equal(after.get('pictavo_engine_call_seconds_count{kind="offline",outcome="ok"}'), 2);
    assert.equal(
      after.get('pictavo_engine_call_seconds_bucket{le="+Inf",kind="offline",outcome="ok"}'),
      2,
    );
    assert.deepEqual(
      [after.get('pictavo_queue_waiting'), after.get('pictavo_queue_drawing')],
      [0, 0],
    );
  });

  it("count on Redis every replica's waiting and drawing requests, and the queue's refusals", async (t) => {
    const redis = await redisServer(t);
    const engine = await sdapiEngine({ callMs: 1500 });
    t.after(() => engine.close());
    const flags = [...oneLaneFlags(engine.url), '--redis-url', redis.url, '--max-queued', '2'];
    const [holding, watching] = await Promise.all([
      withMetrics(t, ...flags),
      withMetrics(t, ...flags),
    ]);
    const asked = Array.from({ length: 4 }, (_, client) =>
      ask(holding.port, { from: clientAddress(client), prompt: `held ${client}` }),
    );
    const refused = await Promise.race(asked);
    assert.equal(refused.status, 503);
    // The first job starts once a worker takes it, a moment after its admission.
    let figures: number[] = [];
    for (let round = 0; round < 100 && figures.join() !== '2,1'; round++) {
      const samples = await scrape(watching.url);
      figures = ['pictavo_queue_waiting', 'pictavo_queue_drawing'].map((name) =>
        samples.get(name)!,
      );
      await new Promise((done) => setTimeout(done, 20));
    }
    assert.deepEqual(figures, [2, 1]);
    assert.equal((await scrape(holding.url)).get('pictavo_refusals_total{reason="queue-full"}'), 1);
    await Promise.all(asked);
  });
});
