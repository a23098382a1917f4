import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { busy, drawerGone, superseded, stopping } from '../../src/queue/queue_refusals.ts';
import { failureOf, failureText, STALLED } from '../../src/queue/redis_failures.ts';
import { engineError, ServiceError } from '../../src/core/service_error.ts';

/** What the replica that answers makes of an error: engine asked, status, message, detail, wait. */
const answered = (error: Error) => [
  (error as { engineAsked?: boolean }).engineAsked,
  (error as { status?: number }).status,
  error.message,
  (error as { detail?: string }).detail,
  (error as { retryAfterSeconds?: number }).retryAfterSeconds,
];

describe("a drawing's failure, told by the replica that drew it to the one that answers", () => {
  const cases: [string, Error | string, unknown[]][] = [
    [
      'an engine that failed keeps its status and its cause for the log',
      engineError('the engine failed', 502, 'the engine answered 500 (CUDA out of memory)'),
      [true, 502, 'the engine failed', 'the engine answered 500 (CUDA out of memory)', undefined],
    ],
    [
      'a busy engine keeps its Retry-After',
      engineError('the engine is busy; try again shortly', 503, 'the engine answered 429', 7),
      [true, 503, 'the engine is busy; try again shortly', 'the engine answered 429', 7],
    ],
    [
      'a prompt the renderer refused keeps its status',
      new ServiceError(400, '"prompt" must hold more than engine directives'),
      [false, 400, '"prompt" must hold more than engine directives', undefined, undefined],
    ],
    [
      'a drawing cut short by the stop is a 503 with Retry-After, the engine asked',
      stopping(true),
      [true, 503, 'the service is stopping; try again shortly', undefined, 1],
    ],
    [
      "a request that gave its place to its client's newer one is a 429, never started",
      superseded(),
      [false, 429, 'a newer request from this client took its place', undefined, undefined],
    ],
    [
      'a request crowded out of a full queue is a 503 with Retry-After, never started',
      busy(4),
      [false, 503, 'the service is busy; try again shortly', undefined, 4],
    ],
    [
      'a drawing whose replica died is a 503 with Retry-After, the engine asked',
      drawerGone(),
      [
        true,
        503,
        'the replica drawing the pictures stopped; try again shortly',
        'the replica drawing them stopped',
        1,
      ],
    ],
    [
      'anything else is a 500 that names nothing of it',
      new TypeError('Cannot read properties of undefined'),
      [true, 500, 'the pictures could not be made', undefined, undefined],
    ],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => {
      const text = typeof error === 'string' ? error : failureText(error);
      assert.deepEqual(answered(failureOf(text)), expected);
    });
  }

  it("answers a job whose lock lapsed (BullMQ's stalled failure: Redis hung past it) as one whose replica died", () => {
    assert.deepEqual(answered(failureOf(STALLED)), answered(drawerGone()));
  });

  it("keeps BullMQ's other failures as plain errors, a 500", () => {
    const failure = failureOf('Missing lock for job 7. moveToFinished');
    assert.ok(!(failure instanceof ServiceError));
    assert.equal(failure.message, 'Missing lock for job 7. moveToFinished');
  });
});
