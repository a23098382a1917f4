import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { deliveryHost } from '../fakes/delivery_host.ts';
import { falKind } from '../fakes/engine_kinds.ts';
import type { FalOptions } from '../fakes/fal_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import {
  askService,
  DEFAULT_PROMPT as PROMPT,
  forwardingService,
  postPrompt,
} from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';
import { testAuthority } from '../support/test_certificates.ts';
import { until } from '../support/until.ts';

const KEY = falKind.usual.apiKey!;
const settings = falKind.settings;
const engine = (t: TestContext, options: Partial<FalOptions> = {}) =>
  startFake(t, falKind, options);

describe("fal engine (fal's queue)", () => {
  it('submits one request for every picture, follows it under its app, and answers four bare JPEGs', async (t) => {
    const fake = await engine(t, { renderMs: 700 });
    const answer = await askService(settings(fake.url), { size: 500 });
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 500, prompt: PROMPT });
    const [submit, ...rest] = fake.received;
    assert.deepEqual(
      [submit.method, submit.path, submit.authorization],
      ['POST', '/fal-ai/flux/dev', `Key ${KEY}`],
    );
    assert.deepEqual(submit.body, {
      prompt: PROMPT,
      num_images: 4,
      image_size: { width: 500, height: 500 },
      output_format: 'jpeg',
      enable_safety_checker: true,
      sync_mode: true,
    });
    const id = fake.requests[0].id;
    assert.ok(rest.length >= 2);
    assert.ok(
      rest.slice(0, -1).every((call) => call.path === `/fal-ai/flux/requests/${id}/status`),
    );
    assert.equal(rest.at(-1)!.path, `/fal-ai/flux/requests/${id}`);
  });

  it('cancels a request when the client leaves', async (t) => {
    const fake = await engine(t, { renderMs: 5000 });
    const { app } = await forwardingService(settings(fake.url));
    t.after(() => app.close());
    const client = await postPrompt(app, PROMPT);
    await until(() => fake.requests.length > 0, 'the request queued');
    client.destroy();
    await until(() => fake.requests[0].cancelled, 'the request cancelled', 3000);
    assert.ok(fake.received.some((call) => call.method === 'PUT' && call.path.endsWith('/cancel')));
  });

  it('reads pictures a model answers as addresses from a delivery host the operator names, without the key', async (t) => {
    const authority = testAuthority(t);
    const delivery = await deliveryHost({ tls: authority.tls, delayMs: 200 });
    t.after(delivery.close);
    const fake = await engine(t, {
      tls: authority.tls,
      deliveryUrl: (index) => delivery.picture(`f${index}`),
    });
    const flags = [
      '--upstream-ca',
      authority.caFile,
      '--upstream-picture-hosts',
      new URL(delivery.url).host,
    ];
    const answer = await askService(settings(fake.url, { flags }));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    assert.equal(delivery.received.length, 4);
    assert.ok(delivery.received.every((call) => call.authorization === undefined));
  });

  failureTable(falKind, [
    {
      name: 'a wrong key',
      extra: { apiKey: 'fal-wrong-id:wrong-secret' },
      status: 502,
      cause: /engine: the engine refused the key \(401: Unauthorized\)$/,
    },
    {
      name: 'a spent balance',
      options: { lockedBalance: true },
      status: 502,
      cause: /engine: the fal account's balance is used up \(403: User is locked/,
    },
    {
      name: 'a prompt its content checker refuses',
      options: { blockedWord: 'forbidden' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine's content checker refused the prompt \(422: body\.prompt The content was flagged by a content checker\.\)$/,
    },
    {
      name: 'a picture its safety checker flags',
      options: { flagged: [2] },
      status: 422,
      cause: /engine: the engine's safety checker flagged a picture \(has_nsfw_concepts\)$/,
    },
    {
      name: 'a picture address on fal.media, whose host is not reachable here but is allowed',
      options: { deliveryUrl: (index: number) => `http://v3.fal.media/files/${index}.png` },
      status: 502,
      cause: /a picture address on http:\/\/v3\.fal\.media, which is neither/,
    },
  ]);
});
