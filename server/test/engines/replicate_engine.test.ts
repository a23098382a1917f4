import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { deliveryHost } from '../fakes/delivery_host.ts';
import { replicateKind } from '../fakes/engine_kinds.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import type { ReplicateOptions } from '../fakes/replicate_engine.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';
import { testAuthority } from '../support/test_certificates.ts';
import { until } from '../support/until.ts';

const settings = replicateKind.settings;
const engine = (t: TestContext, options: Partial<ReplicateOptions> = {}) =>
  startFake(t, replicateKind, options);

describe("replicate engine (Replicate's predictions)", () => {
  it('creates one prediction per picture, waiting with Prefer, and answers four bare JPEGs', async (t) => {
    const fake = await engine(t);
    const answer = await askService(settings(fake.url), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 500, prompt: PROMPT });
    const creations = fake.received.filter((call) => call.method === 'POST');
    assert.equal(creations.length, 4);
    for (const call of creations) {
      assert.equal(call.path, '/v1/models/black-forest-labs/flux-schnell/predictions');
      assert.deepEqual(call.body, {
        input: { prompt: PROMPT, aspect_ratio: '1:1', output_format: 'jpg' },
      });
      // The deadline is 5 s in these tests: the held call leaves 2 s of it.
      assert.equal(call.headers.prefer, 'wait=2');
      assert.equal(call.headers['cancel-after'], '5s');
    }
  });

  it('pins a version through /v1/predictions, and polls a prediction that outlasts the held call', async (t) => {
    const fake = await engine(t, { renderMs: 1800 });
    const version = '5599ed30703defd1d160a25a63321b4dec97101d98b4674bcc56e41f62f35637';
    const answer = await askService(
      settings(fake.url, {
        flags: [
          '--upstream-model',
          `black-forest-labs/flux-schnell:${version}`,
          '--upstream-timeout-ms',
          '4000',
        ],
      }),
      { count: 1 },
    );
    assert.equal(answer.status, 200, answer.log.join('\n'));
    const [create, ...rest] = fake.received;
    assert.deepEqual(
      [create.path, (create.body as { version?: string }).version],
      ['/v1/predictions', version],
    );
    assert.equal(create.headers.prefer, 'wait=1');
    assert.ok(
      rest.some((call) => call.method === 'GET' && call.path.startsWith('/v1/predictions/')),
    );
  });

  it('reads its pictures from a delivery host without the key, within the deadline', async (t) => {
    const authority = testAuthority(t);
    const delivery = await deliveryHost({ tls: authority.tls, delayMs: 300 });
    t.after(delivery.close);
    const fake = await engine(t, {
      tls: authority.tls,
      output: (index) => delivery.picture(`p${index}`),
    });
    const host = new URL(delivery.url).host;
    const trusted = ['--upstream-ca', authority.caFile];
    const refused = await askService(settings(fake.url, { flags: trusted }));
    assert.equal(refused.status, 502);
    assert.match(
      refused.log[0],
      new RegExp(`a picture address on https://${host}, which is neither`),
    );
    assert.equal(delivery.received.length, 0);

    const answer = await askService(
      settings(fake.url, {
        flags: [...trusted, '--upstream-picture-hosts', host],
      }),
    );
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(delivery.received.length, 4);
    for (const call of delivery.received) assert.equal(call.authorization, undefined);
  });

  it('cancels its predictions when the client leaves, once Replicate names them', async (t) => {
    const fake = await engine(t, { renderMs: 4000 });
    // A deadline of 3.5 s: Replicate holds each call 1 s, then names the prediction still drawing.
    const { app } = await forwardingService(
      settings(fake.url, { flags: ['--upstream-timeout-ms', '3500'] }),
      { count: 2 },
    );
    t.after(() => app.close());
    const client = await postPrompt(app, PROMPT);
    await until(() => fake.predictions.length === 2, 'both predictions created');
    client.destroy();
    await until(() => fake.cancelled.length === 2, 'both predictions cancelled', 3000);
    assert.deepEqual([...fake.cancelled].sort(), fake.predictions.map(({ id }) => id).sort());
    assert.deepEqual(
      fake.predictions.map(({ status }) => status),
      ['canceled', 'canceled'],
    );
  });

  failureTable(replicateKind, [
    {
      name: 'a wrong key',
      extra: { apiKey: 'r8_wrongkey' },
      status: 502,
      cause: /engine: the engine refused the key \(401: Unauthenticated\)$/,
    },
    {
      name: 'no credit left',
      options: { noCredit: true },
      status: 502,
      cause:
        /engine: the Replicate account's credit is used up \(402: Insufficient credit: You have insufficient credit/,
    },
    {
      name: 'a throttled account',
      options: { throttledSeconds: 7 },
      status: 503,
      retryAfter: '7',
      cause: /engine: the engine is busy or limits the rate \(429: Request was throttled/,
    },
    {
      name: 'a picture its safety checker flags',
      options: { nsfw: true },
      status: 422,
      cause: /engine: the engine's safety checker flagged the picture \(NSFW content detected/,
    },
    {
      name: 'an output on a host that is no delivery host',
      options: { output: () => 'https://pictures.example.net/p.png' },
      status: 502,
      cause:
        /the engine named a picture address on https:\/\/pictures\.example\.net, which is neither/,
    },
  ]);
});
