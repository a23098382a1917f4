import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { BflOptions } from '../fakes/bfl_engine.ts';
import { bflKind } from '../fakes/engine_kinds.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import { askService, DEFAULT_PROMPT as PROMPT } from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const KEY = bflKind.usual.apiKey!;
const settings = bflKind.settings;
const engine = (t: TestContext, options: Partial<BflOptions> = {}) =>
  startFake(t, bflKind, options);

describe("bfl engine (Black Forest Labs' FLUX API)", () => {
  const shapes: [string, Partial<BflOptions>, string[]][] = [
    ['its polling address', {}, []],
    ['get_result, when the answer names no polling address', { noPollingUrl: true }, []],
    ['another model', {}, ['--upstream-model', 'flux-2-pro']],
  ];
  for (const [name, options, flags] of shapes) {
    it(`submits one task per picture and follows ${name} to four bare JPEGs`, async (t) => {
      const fake = await engine(t, { renderMs: 600, ...options });
      const answer = await askService(settings(fake.url, { flags }), { size: 300 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      await assertBareJpegFiles(answer.body.images, { count: 4, size: 300, prompt: PROMPT });
      const model = flags[1] ?? 'flux-pro-1.1';
      const submits = fake.received.filter((call) => call.method === 'POST');
      assert.equal(submits.length, 4);
      for (const call of submits) {
        assert.equal(call.path, `/v1/${model}`);
        assert.deepEqual(call.body, {
          prompt: PROMPT,
          width: 320,
          height: 320,
          output_format: 'jpeg',
          safety_tolerance: 2,
        });
      }
      const polls = fake.received.filter((call) => call.path.startsWith('/v1/get_result?id='));
      assert.ok(polls.length > 4, `${polls.length} polls`);
      assert.ok(polls.every((call) => call.headers['x-key'] === KEY));
    });
  }

  it('never sends its key to a polling address on another host', async (t) => {
    const fake = await engine(t, { pollingOrigin: 'https://api.example.net' });
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 502);
    assert.match(
      answer.log[0],
      /the engine named an address on https:\/\/api\.example\.net, which is not its own/,
    );
  });

  failureTable(bflKind, [
    {
      name: 'a wrong key',
      extra: { apiKey: 'bfl-wrong-key-0000' },
      status: 502,
      cause: /engine: the engine refused the request \(403: Not authenticated\)$/,
    },
    {
      name: 'spent credits',
      options: { credits: 0 },
      status: 502,
      cause: /engine: the BFL account's credits are used up \(402: Insufficient credits\)$/,
    },
    {
      name: 'a prompt its moderation refuses',
      options: { endsAs: 'Request Moderated' },
      status: 422,
      cause: /engine: BFL's moderation refused the prompt$/,
    },
    {
      name: 'a picture its moderation refuses',
      options: { endsAs: 'Content Moderated' },
      status: 422,
      cause: /engine: BFL's moderation refused the picture it drew$/,
    },
    {
      name: 'a failed task',
      options: { endsAs: 'Error' },
      status: 502,
      cause: /engine: BFL failed the task \(Error\)$/,
    },
    {
      name: 'a sample on a foreign host',
      options: { sample: () => 'https://cdn.example.net/sample.png' },
      status: 502,
      cause: /a picture address on https:\/\/cdn\.example\.net, which is neither/,
    },
  ]);
});
