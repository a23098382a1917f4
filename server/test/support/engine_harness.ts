/**
 * The engine-test harness: every engine kind's tests start its fake, ask the service and check
 * its failures and readiness the same way. For a new kind:
 *
 * 1. Its fake in test/fakes/, and a row in test/fakes/engine_kinds.ts:
 *      export const googleKind = kindUnderTest({
 *        kind: 'google',                                   // the --upstream value
 *        usual: { apiKey: KEY, flags: ['--upstream-model', MODEL] },
 *        start: (options: Partial<GoogleOptions> = {}) => googleEngine({ apiKey: KEY, ...options }),
 *        calls: receivedCalls,                             // what the fake was asked, `METHOD /path`
 *      });
 * 2. test/engines/google_engine.test.ts:
 *      const fake = await startFake(t, googleKind, { stall: true }); // closed when the test ends
 *      const answer = await askService(googleKind.settings(fake.url, { flags: [...] }), { count: 1 });
 *      failureTable(googleKind, [
 *        { name: 'a wrong key', extra: { apiKey: 'other' }, status: 502, cause: /refused the key/ },
 *      ]);
 *    Each failure row is checked alike: the status and Retry-After, the client's message (one
 *    `{error}`), exactly one log line for the request that names the cause, and no key (nor a
 *    part of one) and no prompt in the log line or the message.
 * 3. A row in test/engines/readiness.test.ts: the calls a ready probe makes, and a case that is
 *    not ready, in the order of src/engines/kinds.ts (the table fails while a kind lacks its row).
 */
import assert from 'node:assert/strict';
import { it, type TestContext } from 'node:test';

import type { UpstreamSettings } from '../../src/engines/upstream.ts';
import type { Received } from '../fakes/engine_server.ts';
import {
  askService,
  DEFAULT_PROMPT,
  upstreamSettings,
  withChanges,
  type Answer,
  type Asking,
  type EngineChanges,
} from '../fakes/service.ts';

/** What every fake engine has: where it listens, and its stop. */
export interface RunningFake {
  url: string;
  close(): unknown;
}

/** One engine kind as its tests declare it. */
export interface KindDeclaration<Options, Fake extends RunningFake> {
  /** The --upstream value. */
  kind: string;
  /** The settings its tests start from (its key, a model); kept out of every log line. */
  usual: EngineChanges;
  /** Its fake engine on loopback, misbehaving as `options` say. */
  start(options?: Options): Promise<Fake>;
  /** What the fake was asked, each call as `METHOD /path`. */
  calls(fake: NoInfer<Fake>): string[];
}

/** One engine kind as its tests use it. */
export interface KindUnderTest<Options, Fake extends RunningFake> extends KindDeclaration<
  Options,
  Fake
> {
  /** The service's settings for the fake at `url`: the usual ones, then `extra`. */
  settings(url: string, extra?: EngineChanges): UpstreamSettings;
}

/** Declares a kind under test; its settings are the usual ones with each test's changes. */
export const kindUnderTest = <Options, Fake extends RunningFake>(
  kind: KindDeclaration<Options, Fake>,
): KindUnderTest<Options, Fake> => ({
  ...kind,
  settings: (url, extra) => upstreamSettings(kind.kind, url, withChanges(kind.usual, extra)),
});

/** The calls of a fake built on engineServer, as `METHOD /path`. */
export const receivedCalls = (fake: { received: Received[] }) =>
  fake.received.map(({ method, path }) => `${method} ${path}`);

/** Starts the kind's fake, stopped however the test ends. */
export async function startFake<Options, Fake extends RunningFake>(
  t: TestContext,
  kind: KindUnderTest<Options, Fake>,
  options?: Options,
): Promise<Fake> {
  const fake = await kind.start(options);
  t.after(() => fake.close());
  return fake;
}

/** The words that would give a key away: itself, its password part, and the parts OpenAI quotes. */
function keyWords(key: string): string[] {
  const password = key.includes(':') ? [key.slice(key.indexOf(':') + 1)] : [];
  const quoted = key.length >= 12 ? [key.slice(0, 8), key.slice(-4)] : [];
  return [key, ...password, ...quoted];
}

/** The prompt itself and its longest word, which a log line quoting it would hold. */
function promptWords(prompt: string): string[] {
  const longest = prompt.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), '');
  return [prompt, longest];
}

/** Everything that must stay out of a log line and an answer: the keys in `changes`, the prompt. */
export function secretsOf(changes: EngineChanges, prompt?: string): string[] {
  const keys = [changes.apiKey, changes.env?.PICTAVO_UPSTREAM_API_KEY].filter(
    (key): key is string => Boolean(key),
  );
  return [...keys.flatMap(keyWords), ...(prompt ? promptWords(prompt) : [])];
}

/** None of `texts` holds any of `secrets`. */
export function assertNothingGivenAway(texts: string[], secrets: string[]) {
  for (const text of texts)
    for (const secret of secrets) assert.ok(!text.includes(secret), `"${secret}" is in: ${text}`);
}

/** One row of a kind's failures: how its fake misbehaves, what the service answers and logs. */
export interface FailureRow<Options> {
  name: string;
  /** How the fake misbehaves. */
  options?: Options;
  /** Changes to the service's settings (a wrong key, another model, its address). */
  extra?: EngineChanges;
  /** What is asked (the default prompt, 4 pictures of 512). */
  asking?: Asking;
  status: number;
  /** The engine's cause, as the log line for the request gives it. */
  cause: RegExp;
  retryAfter?: string;
}

/** What every row of one kind's table shares. */
export interface FailureTableOptions<Fake, Row> {
  /** Settings every row changes, before the row's own. */
  extra?: EngineChanges;
  /** What every row asks, unless it says otherwise. */
  asking?: Asking;
  /** What else the fake must have been told after the row's answer (a request withdrawn). */
  then?(fake: Fake, row: Row): void | Promise<void>;
}

/** The service answered a failure as `row` says, logged it once with its cause, and gave nothing away. */
export function assertFailure(
  answer: Answer,
  { status, cause, retryAfter }: Pick<FailureRow<unknown>, 'status' | 'cause' | 'retryAfter'>,
  secrets: string[],
) {
  assert.equal(answer.status, status, answer.log.join('\n'));
  assert.deepEqual(Object.keys(answer.body), ['error'], JSON.stringify(answer.body));
  assert.ok(typeof answer.body.error === 'string' && answer.body.error, 'a message for the client');
  assert.equal(answer.headers['retry-after'], retryAfter);
  assert.equal(answer.log.length, 1, answer.log.join('\n'));
  assert.match(answer.log[0], new RegExp(`^POST /generate ${status} `));
  assert.match(answer.log[0], cause);
  assertNothingGivenAway([answer.log[0], answer.body.error], secrets);
}

// A broken deadline or give-up fails within this, not at the runner's own time-out.
const BOUNDED = { timeout: 30_000 };

/** One test per row, in the describe block it is called in: see the header. */
export function failureTable<Options, Fake extends RunningFake, Row extends FailureRow<Options>>(
  kind: KindUnderTest<Options, Fake>,
  rows: Row[],
  { extra, asking, then }: FailureTableOptions<Fake, Row> = {},
) {
  for (const row of rows) {
    it(`answers ${row.status} to ${row.name}, and logs why`, BOUNDED, async (t) => {
      const fake = await startFake(t, kind, row.options);
      const changes = withChanges(extra, row.extra);
      const asked = { ...asking, ...row.asking };
      const answer = await askService(kind.settings(fake.url, changes), asked);
      assertFailure(
        answer,
        row,
        secretsOf(withChanges(kind.usual, changes), asked.prompt ?? DEFAULT_PROMPT),
      );
      await then?.(fake, row);
    });
  }
}

/** How a kind's fake is made not ready, and what the log then says. */
export interface NotReady<Options> {
  name: string;
  options?: Options;
  extra?: EngineChanges;
  /** The fake is stopped before the probe. */
  stopped?: true;
  /** The engine's cause, after `engine: ` in the probe's log line. */
  cause: RegExp;
  /** The calls the probe made, when they matter (none, for a kind that needs no call). */
  calls?: string[];
}

/** A kind's row of the readiness table, its types closed over so that one table holds every kind. */
export interface ReadinessRow {
  kind: string;
  when: string;
  notReady: string;
  ready(t: TestContext): Promise<void>;
  notReadyCheck(t: TestContext): Promise<void>;
}

/**
 * Ready: /readyz answers 200 `{status: 'ready'}`, logs nothing, and the fake was asked exactly
 * `calls`. Not ready as `notReady` says: 503 `{error}`, one log line with the cause and no key.
 */
export function readinessRow<Options, Fake extends RunningFake>(
  kind: KindUnderTest<Options, Fake>,
  { when, calls, notReady }: { when: string; calls: string[]; notReady: NotReady<Options> },
): ReadinessRow {
  return {
    kind: kind.kind,
    when,
    notReady: notReady.name,
    async ready(t) {
      const fake = await startFake(t, kind);
      const answer = await askService(kind.settings(fake.url), { url: '/readyz' });
      assert.deepEqual(
        [answer.status, answer.body, answer.log],
        [200, { status: 'ready' }, []],
        answer.log.join('\n'),
      );
      assert.deepEqual(kind.calls(fake), calls);
    },
    async notReadyCheck(t) {
      let fake: Fake;
      if (notReady.stopped) {
        fake = await kind.start(notReady.options);
        await fake.close();
      } else fake = await startFake(t, kind, notReady.options);
      const answer = await askService(kind.settings(fake.url, notReady.extra), { url: '/readyz' });
      assert.deepEqual(
        [answer.status, answer.body],
        [503, { error: 'the engine does not answer' }],
        answer.log.join('\n'),
      );
      assert.equal(answer.log.length, 1, answer.log.join('\n'));
      assert.match(answer.log[0], /^GET \/readyz 503 .* engine: /);
      assert.match(answer.log[0], notReady.cause);
      assertNothingGivenAway(answer.log, secretsOf(withChanges(kind.usual, notReady.extra)));
      if (notReady.calls) assert.deepEqual(kind.calls(fake), notReady.calls);
    },
  };
}
