import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { buildApp } from '../../src/app.ts';
import { PICTURES_NOT_ALLOWED, PROMPT_NOT_ALLOWED } from '../../src/core/content_refusals.ts';
import { upstreamRenderer } from '../../src/engines/upstream.ts';
import type { UpstreamSettings } from '../../src/engines/upstream.ts';
import { azureOpenAiEngine } from '../fakes/azure_openai_engine.ts';
import type { FakeServer } from '../fakes/engine_server.ts';
import { hordeEngine } from '../fakes/horde_engine.ts';
import { openAiEngine } from '../fakes/openai_engine.ts';
import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { askService, upstreamSettings } from '../fakes/service.ts';
import { stabilityEngine } from '../fakes/stability_engine.ts';
import { testSettings } from '../support/settings.ts';
import { silentLogger } from '../support/log_records.ts';

const KEY = 'k3y0123456789abcdef0123456789abc';
const PROMPT = 'a forbidden lighthouse';

/** The service in front of `upstream` with the picture check on, whose classifier drops every picture. */
async function checkedAnswer(upstream: UpstreamSettings) {
  const app = await buildApp({
    settings: testSettings(['--picture-check', 'on']),
    renderer: upstreamRenderer(upstream),
    logger: silentLogger(),
    classifier: { score: async () => 1, close: async () => undefined },
  });
  try {
    const answer = await app.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt: PROMPT },
    });
    return { status: answer.statusCode, body: answer.json() };
  } finally {
    await app.close();
  }
}

interface Refusal {
  name: string;
  engine: () => Promise<FakeServer>;
  settings: (url: string) => UpstreamSettings;
  error: string;
  /** The answer goes through the picture check, which drops every picture. */
  checked?: true;
}

const REFUSALS: Refusal[] = [
  {
    name: "openai: its moderation's moderation_blocked",
    engine: () => openAiEngine({ apiKey: KEY, blockedWord: 'forbidden' }),
    settings: (url) =>
      upstreamSettings('openai', url, { apiKey: KEY, flags: ['--upstream-model', 'gpt-image-1'] }),
    error: PROMPT_NOT_ALLOWED,
  },
  {
    name: "azure-openai: its content filter's content_policy_violation",
    engine: () => azureOpenAiEngine({ apiKey: KEY, blockedWord: 'forbidden' }),
    settings: (url) =>
      upstreamSettings('azure-openai', url, {
        apiKey: KEY,
        flags: ['--upstream-deployment', 'gpt-image-1'],
      }),
    error: PROMPT_NOT_ALLOWED,
  },
  {
    name: "stability: its moderation's 403 content_moderation",
    engine: () => stabilityEngine({ apiKey: KEY, blockedWord: 'forbidden' }),
    settings: (url) => upstreamSettings('stability', url, { apiKey: KEY }),
    error: PROMPT_NOT_ALLOWED,
  },
  {
    name: 'stability: a picture its moderation filtered (CONTENT_FILTERED)',
    engine: () => stabilityEngine({ apiKey: KEY, filteredWord: 'forbidden' }),
    settings: (url) => upstreamSettings('stability', url, { apiKey: KEY }),
    error: PICTURES_NOT_ALLOWED,
  },
  {
    name: "horde: the Horde's CorruptPrompt",
    engine: () => hordeEngine({ refuse: 'CorruptPrompt' }),
    settings: (url) => upstreamSettings('horde', url),
    error: PROMPT_NOT_ALLOWED,
  },
  {
    name: "horde: every generation caught by the worker's censor",
    engine: () => hordeEngine({ censored: 4 }),
    settings: (url) => upstreamSettings('horde', url),
    error: PICTURES_NOT_ALLOWED,
  },
  {
    name: 'sdapi, which moderates nothing: every picture dropped by the picture check',
    engine: () => sdapiEngine(),
    settings: (url) => upstreamSettings('sdapi', url),
    error: PICTURES_NOT_ALLOWED,
    checked: true,
  },
];

describe('a content refusal, whoever refuses', () => {
  for (const { name, engine, settings, error, checked } of REFUSALS)
    it(`is one 422 answer: ${name}`, async (t: TestContext) => {
      const fake = await engine();
      t.after(fake.close);
      const answer = checked
        ? await checkedAnswer(settings(fake.url))
        : await askService(settings(fake.url), { prompt: PROMPT });
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body, { error });
    });
});
