import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import { buildApp } from '../../src/app.ts';
import { PICTURES_NOT_ALLOWED } from '../../src/core/content_refusals.ts';
import type { Renderer } from '../../src/core/renderer.ts';
import { checkPictures } from '../../src/safety/picture_check.ts';
import { pooledClassifier, type PictureClassifier } from '../../src/safety/picture_classifier.ts';
import { sceneRenderer } from '../../src/scene/scene_renderer.ts';
import { HOME_SAMPLES } from '../../scripts/home_samples.ts';
import { testSettings } from '../support/settings.ts';
import { ALLOWED } from './prompt_table.ts';
import { recordedLogger, silentLogger } from '../support/log_records.ts';

describe("the picture check's classifier, loaded from its package", () => {
  let classifier: PictureClassifier;
  before(async () => {
    classifier = await pooledClassifier();
  });
  after(() => classifier.close());

  for (const [name, prompts] of [
    ["the Home screen's samples", HOME_SAMPLES],
    ['everyday prompts', ALLOWED],
  ] as const)
    it(`passes every picture the offline renderer draws for ${name}`, async () => {
      for (const prompt of prompts) {
        const pictures = await sceneRenderer.render(prompt, 4, 512);
        const { dropped } = await checkPictures(pictures, { classifier, threshold: 0.5 });
        assert.equal(dropped, 0, prompt);
      }
    });
});

/** Four pictures whose bytes name their place, and a classifier that scores each by its place. */
const numbered: Renderer = {
  render: async (_prompt, count) =>
    Array.from({ length: count }, (_, index) => Buffer.from(`picture ${index}`)),
};
const scoring = (scores: number[]): PictureClassifier => ({
  score: async (picture) => scores[Number(picture.toString().split(' ')[1])],
  close: async () => undefined,
});

/** The service with the check on, its classifier `classifier`, a daily budget of 40 pictures. */
async function checkedService(
  t: TestContext,
  classifier: PictureClassifier,
  { argv = [], timeoutMs }: { argv?: string[]; timeoutMs?: number } = {},
) {
  const log: string[] = [];
  const app = await buildApp({
    settings: testSettings(['--picture-check', 'on', '--daily-pictures', '40', ...argv]),
    renderer: numbered,
    logger: recordedLogger(log),
    classifier,
    pictureCheckTimeoutMs: timeoutMs,
  });
  t.after(() => app.close());
  const answer = await app.inject({
    method: 'POST',
    url: '/generate',
    payload: { prompt: 'a lighthouse at dusk' },
  });
  return { answer, log, left: (await app.todaysBudget())!.left };
}

describe('the picture check in front of the client', () => {
  it('drops a picture scored past the threshold and answers those that passed, in order', async (t) => {
    const { answer, log, left } = await checkedService(t, scoring([0.1, 0.9, 0.5, 0]));
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(
      answer.json().images.map((image: string) => Buffer.from(image, 'base64').toString()),
      ['picture 0', 'picture 2', 'picture 3'],
    );
    assert.match(log[0], / dropped=1 pictures$/);
    assert.equal(left, 36);
  });

  it('takes the threshold of --picture-check-threshold', async (t) => {
    const { answer } = await checkedService(t, scoring([0.1, 0.7, 0.85, 0]), {
      argv: ['--picture-check-threshold', '0.8'],
    });
    assert.equal(answer.json().images.length, 3);
  });

  it('answers 422 when every picture is dropped, and the pictures stay charged', async (t) => {
    const { answer, log, left } = await checkedService(t, scoring([0.6, 0.9, 0.99, 1]));
    assert.equal(answer.statusCode, 422);
    assert.deepEqual(answer.json(), { error: PICTURES_NOT_ALLOWED });
    assert.match(log[0], /engine: the picture check dropped all 4 pictures$/);
    assert.equal(left, 36);
  });

  it('answers 503 with Retry-After, never unchecked pictures, when the check fails', async (t) => {
    const failing: PictureClassifier = {
      score: async (picture) => {
        if (picture.toString() === 'picture 2') throw new Error('the thread stopped');
        return 0;
      },
      close: async () => undefined,
    };
    const { answer, log, left } = await checkedService(t, failing);
    assert.equal(answer.statusCode, 503);
    assert.equal(answer.headers['retry-after'], '5');
    assert.equal(answer.json().images, undefined);
    assert.match(log[0], /engine: the picture check failed \(the thread stopped\)$/);
    assert.equal(left, 36);
  });

  it('answers 503 when the check takes too long, and gives the check up', async (t) => {
    const given: boolean[] = [];
    const stuck: PictureClassifier = {
      score: (_picture, signal) =>
        new Promise((_, fail) =>
          signal.addEventListener('abort', () => (given.push(true), fail(signal.reason))),
        ),
      close: async () => undefined,
    };
    const { answer, log } = await checkedService(t, stuck, { timeoutMs: 100 });
    assert.equal(answer.statusCode, 503);
    assert.match(log[0], /engine: the picture check took longer than 100 ms$/);
    assert.deepEqual(given, [true, true, true, true]);
  });

  it('is off when rendering offline unless turned on', async (t) => {
    const app = await buildApp({
      settings: testSettings([]),
      renderer: numbered,
      logger: silentLogger(),
      classifier: scoring([1, 1, 1, 1]),
    });
    t.after(() => app.close());
    const answer = await app.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt: 'x y' },
    });
    assert.equal(answer.json().images.length, 4);
  });

  it('loads its own classifier from the package when none is given, and passes drawn scenes', async (t) => {
    const app = await buildApp({
      settings: testSettings(['--picture-check', 'on']),
      renderer: sceneRenderer,
      logger: silentLogger(),
    });
    t.after(() => app.close());
    const answer = await app.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt: HOME_SAMPLES[0] },
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.json().images.length, 4);
  });
});

describe('a check under way', () => {
  it('does not hold up /healthz: it runs on a thread of its own', async (t) => {
    const slow = await pooledClassifier({
      worker: new URL('../fixtures/slow_classifier.ts', import.meta.url),
      threads: 1,
    });
    const app = await buildApp({
      settings: testSettings(['--picture-check', 'on', '--count', '1']),
      renderer: numbered,
      logger: silentLogger(),
      classifier: slow,
    });
    t.after(() => app.close());
    let answered = false;
    const generation = app
      .inject({ method: 'POST', url: '/generate', payload: { prompt: 'a lighthouse' } })
      .then((answer) => ((answered = true), answer));
    // Well inside the check's second and a half.
    await new Promise((done) => setTimeout(done, 300));
    const started = performance.now();
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    const took = performance.now() - started;
    assert.equal(health.statusCode, 200);
    assert.equal(answered, false, 'the check was still under way');
    assert.ok(took < 100, `/healthz took ${took.toFixed(1)} ms`);
    assert.equal((await generation).statusCode, 200);
  });
});
