import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { buildApp } from '../../src/app.ts';
import { PROMPT_NOT_ALLOWED } from '../../src/core/content_refusals.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import { upstreamRenderer } from '../../src/engines/upstream.ts';
import { sceneRenderer } from '../../src/scene/scene_renderer.ts';
import { sdapiEngine } from '../fakes/sdapi_engine.ts';
import { upstreamSettings } from '../fakes/service.ts';
import { testSettings } from '../support/settings.ts';
import { ALLOWED, OPERATOR_TERMS, REFUSED } from './prompt_table.ts';
import { recordedLogger } from '../support/log_records.ts';

/** The service in front of `renderer` with `argv`, and its log; closed with the test. */
async function service(t: TestContext, renderer: Renderer, argv: string[]) {
  const log: string[] = [];
  const app = await buildApp({
    settings: testSettings(argv),
    renderer,
    logger: recordedLogger(log),
    blockedTerms: OPERATOR_TERMS,
  });
  t.after(() => app.close());
  const ask = (prompt: string) =>
    app.inject({ method: 'POST', url: '/generate', payload: { prompt } });
  return { app, log, ask };
}

describe('POST /generate and the prompt policy', () => {
  it('refuses each refused prompt with 422 before the engine is asked or a budget charged, and draws each allowed one', async (t) => {
    const fake = await sdapiEngine();
    t.after(fake.close);
    const daily = 4 * ALLOWED.length + 4;
    const { app, log, ask } = await service(
      t,
      upstreamRenderer(upstreamSettings('sdapi', fake.url)),
      [...['--daily-pictures', String(daily), '--client-requests-per-minute', '1000']],
    );
    for (const { prompt, rule } of REFUSED) {
      const answer = await ask(prompt);
      assert.equal(answer.statusCode, 422, prompt);
      assert.deepEqual(answer.json(), { error: PROMPT_NOT_ALLOWED });
      // The rule, never the prompt or the words it matched.
      assert.match(
        log.at(-1)!,
        new RegExp(`^POST /generate 422 [\\d.]+ms engine: prompt policy: ${rule}$`),
      );
    }
    assert.deepEqual(fake.lane.prompts, []);
    assert.equal((await app.todaysBudget())!.left, daily);
    for (const prompt of ALLOWED) {
      const answer = await ask(prompt);
      assert.equal(answer.statusCode, 200, `${prompt}: ${log.at(-1)}`);
      assert.equal(answer.json().images.length, 4);
    }
    assert.deepEqual(fake.lane.prompts, ALLOWED);
    assert.equal((await app.todaysBudget())!.left, 4);
  });

  it("counts no refused prompt against the client's rate", async (t) => {
    const { ask } = await service(t, sceneRenderer, ['--client-requests-per-minute', '2']);
    for (const { prompt } of REFUSED.slice(0, 5)) assert.equal((await ask(prompt)).statusCode, 422);
    assert.equal((await ask('a lighthouse at dusk')).statusCode, 200);
    assert.equal((await ask('a lighthouse at dawn')).statusCode, 200);
    assert.equal((await ask('a lighthouse at noon')).statusCode, 429);
  });

  it('refuses the same when rendering offline, and draws the sexual rows with --allow-adult-prompts', async (t) => {
    let renders = 0;
    const counted: Renderer = {
      render: (...args) => (renders++, sceneRenderer.render(...args)),
    };
    const strict = await service(t, counted, []);
    const adult = await service(t, counted, ['--allow-adult-prompts']);
    for (const { prompt, rule } of REFUSED) {
      assert.equal((await strict.ask(prompt)).statusCode, 422, prompt);
      assert.equal((await adult.ask(prompt)).statusCode, rule === 'sexual' ? 200 : 422, prompt);
    }
    assert.equal(renders, REFUSED.filter(({ rule }) => rule === 'sexual').length);
  });

  it('leaves a body that is no prompt to the body check', async (t) => {
    const { app } = await service(t, sceneRenderer, []);
    const tooLong = `a nude woman ${'x'.repeat(2000)}`;
    const answers = await Promise.all(
      [{ prompt: 7 }, { prompt: tooLong }, {}].map((payload) =>
        app.inject({ method: 'POST', url: '/generate', payload }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [400, 400, 400],
    );
  });
});
