import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { deliveryHost } from '../fakes/delivery_host.ts';
import { assertFailure, type EngineFailure } from '../fakes/engine_answers.ts';
import { falEngine, type FalOptions } from '../fakes/fal_engine.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import { askService, forwardingService, kindSettings, postPrompt } from '../fakes/service.ts';
import { testAuthority } from '../support/test_certificates.ts';

const KEY = 'fal-key-0123456789abcdef:secret';
const PROMPT = 'a lighthouse at dusk';
const settings = kindSettings('fal', {
  apiKey: KEY,
  flags: ['--upstream-model', 'fal-ai/flux/dev'],
});

async function engine(t: TestContext, options: Partial<FalOptions> = {}) {
  const fake = await falEngine({ apiKey: KEY, ...options });
  t.after(fake.close);
  return fake;
}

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
    while (!fake.requests.length) await new Promise((done) => setTimeout(done, 20));
    client.destroy();
    const deadline = Date.now() + 3000;
    while (!fake.requests[0].cancelled && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 20));
    assert.ok(fake.requests[0].cancelled);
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

  const failures: EngineFailure<FalOptions>[] = [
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
      prompt: 'a forbidden lighthouse',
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
      options: { deliveryUrl: (index) => `http://v3.fal.media/files/${index}.png` },
      status: 502,
      cause: /a picture address on http:\/\/v3\.fal\.media, which is neither/,
    },
  ];
  for (const failure of failures) {
    it(`answers ${failure.name} with ${failure.status}`, async (t) => {
      const fake = await engine(t, failure.options);
      const answer = await askService(settings(fake.url, failure.extra), {
        prompt: failure.prompt,
      });
      assertFailure(answer, failure, [KEY, 'secret']);
      assert.equal(answer.log.length, 1);
      assert.ok(!answer.log[0].includes('forbidden'), 'the prompt stays out of the log');
    });
  }

  it('is ready with a key, and not without one', async (t) => {
    const fake = await engine(t);
    assert.equal((await askService(settings(fake.url), { url: '/readyz' })).status, 200);
    const none = await askService(settings(fake.url, { apiKey: undefined }), { url: '/readyz' });
    assert.equal(none.status, 503);
    assert.match(none.log[0], /the engine wants a key and none is set/);
  });
});
