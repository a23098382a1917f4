import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { azureOpenAiKind } from '../fakes/engine_kinds.ts';
import { assertBareJpegFiles } from '../fakes/picture_files.ts';
import { askService, DEFAULT_PROMPT as PROMPT } from '../fakes/service.ts';
import { failureTable, startFake } from '../support/engine_harness.ts';

const KEY = azureOpenAiKind.usual.apiKey!;
const GENERATIONS =
  '/openai/deployments/gpt-image-1/images/generations?api-version=2025-04-01-preview';
const settings = azureOpenAiKind.settings;

describe('azure-openai engine (Azure OpenAI images API, gpt-image deployments)', () => {
  it("asks the deployment's images/generations with the api-version and api-key, and answers bare JPEG files", async (t) => {
    const fake = await startFake(t, azureOpenAiKind);
    const answer = await askService(settings(fake.url));
    assert.equal(answer.status, 200, answer.log.join('\n'));
    await assertBareJpegFiles(answer.body.images, { count: 4, size: 512, prompt: PROMPT });
    const [call] = fake.received;
    assert.equal(`${call.method} ${call.path}`, `POST ${GENERATIONS}`);
    assert.equal(call.headers['api-key'], KEY);
    assert.equal(call.authorization, undefined);
    assert.deepEqual(call.body, {
      model: 'gpt-image-1',
      prompt: PROMPT,
      n: 4,
      size: '1024x1024',
      quality: 'medium',
      output_format: 'jpeg',
    });
  });

  const paths: { name: string; url?: string; flags: string[]; path: string; model: string }[] = [
    {
      name: 'a deployment named apart from its model, its name escaped',
      flags: ['--upstream-deployment', 'team images #2', '--upstream-model', 'gpt-image-1-mini'],
      path: '/openai/deployments/team%20images%20%232/images/generations?api-version=2025-04-01-preview',
      model: 'gpt-image-1-mini',
    },
    {
      name: 'the SDK base address ending in /openai',
      url: '/openai',
      flags: [],
      path: GENERATIONS,
      model: 'gpt-image-1',
    },
  ];
  for (const { name, url = '', flags, path, model } of paths) {
    it(`reaches the deployment's path for ${name}`, async (t) => {
      const fake = await startFake(t, azureOpenAiKind, {
        deployments: { 'gpt-image-1': 'gpt-image-1', 'team images #2': model },
      });
      const answer = await askService(settings(fake.url + url, { flags }), { count: 1 });
      assert.equal(answer.status, 200, answer.log.join('\n'));
      assert.deepEqual(
        [fake.received[0].path, (fake.received[0].body as { model: string }).model],
        [path, model],
      );
    });
  }

  failureTable(azureOpenAiKind, [
    {
      name: 'a wrong key',
      extra: { apiKey: '0000aaaa1111bbbb2222cccc3333dddd' },
      status: 502,
      cause: /engine: the engine refused the key \(401: 401\)$/,
    },
    {
      name: 'no key',
      extra: { apiKey: undefined },
      status: 502,
      cause: /engine: the engine wants a key and none is set \(401: 401\)$/,
    },
    {
      name: 'a deployment the resource lacks',
      extra: { flags: ['--upstream-deployment', 'dall-e-3'] },
      status: 502,
      cause:
        /engine: the engine answered status 404: DeploymentNotFound: The API deployment for this resource does not exist\./,
    },
    {
      name: 'an api-version Azure lacks',
      extra: { flags: ['--upstream-api-version', '2025-13-01-preview'] },
      status: 502,
      cause: /engine: the engine answered status 404: 404: Resource not found$/,
    },
    {
      name: 'the rate limit (429 with retry-after)',
      options: { rateLimited: '60' },
      status: 503,
      retryAfter: '60',
      cause:
        /engine: the engine is busy or limits the rate \(429: 429: Requests to the ImageGenerations_Create Operation/,
    },
    {
      name: 'a prompt the content filter blocks',
      options: { blockedWord: 'forbidden' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: content_policy_violation: Your request was rejected as a result of our safety system\./,
    },
    {
      name: "a prompt the content filter blocks, in the older contentFilter's words",
      options: { blockedWord: 'forbidden', filterCode: 'contentFilter' },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: contentFilter: Your request was rejected/,
    },
    {
      name: 'a prompt the content filter blocks, named by its inner error alone',
      options: { blockedWord: 'forbidden', filterCode: null },
      asking: { prompt: 'a forbidden lighthouse' },
      status: 422,
      cause:
        /engine: the engine refused the prompt \(400: invalid_request_error: Your request was rejected/,
    },
  ]);
});
