import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fairQueue } from '../../src/queue/fair_queue.ts';
import { stopping } from '../../src/queue/queue_refusals.ts';
import type { Limits } from '../../src/settings.ts';

/**
 * A drawing that ends when the test says so; it keeps the order of the prompts it started and
 * the most it had open at once.
 */
function heldDrawing() {
  const started: string[] = [];
  const open = new Map<string, () => void>();
  let most = 0;
  return {
    started,
    get most() {
      return most;
    },
    draw: (prompt: string, signal: AbortSignal) =>
      new Promise<Buffer[]>((done, fail) => {
        started.push(prompt);
        open.set(prompt, () => done([Buffer.from(prompt)]));
        most = Math.max(most, open.size);
        signal.addEventListener('abort', () => fail(signal.reason), { once: true });
      }).finally(() => open.delete(prompt)),
    /** Ends the drawing open longest. */
    finishOldest() {
      return this.finish(open.keys().next().value!);
    },
    /** Ends the drawing of `prompt`, then lets the queue hand its slot on. */
    async finish(prompt: string) {
      open.get(prompt)!();
      await new Promise((done) => setImmediate(done));
    },
  };
}

const limits = (changes: Partial<Limits> = {}): Limits => ({
  concurrent: 1,
  perReplica: false,
  queued: 8,
  clientInFlight: 4,
  clientPerMinute: 1000,
  ...changes,
});

/** Each request of `queue`: its client, its prompt and how it ended ('done' or the refusal). */
function requests(queue: ReturnType<typeof fairQueue>) {
  const outcomes = new Map<string, string>();
  const ask = (client: string, prompt: string, signal = new AbortController().signal) => {
    const answer = queue.draw(client, prompt, signal).then(
      () => 'done',
      (error: {
        status?: number;
        name: string;
        engineAsked?: boolean;
        retryAfterSeconds?: number;
      }) =>
        `${error.status ?? error.name}${error.engineAsked === false ? ' never started' : ''}${error.retryAfterSeconds ? ' retry' : ''}`,
    );
    void answer.then((outcome) => outcomes.set(prompt, outcome));
    return answer;
  };
  return { ask, outcomes };
}

const settle = () => new Promise((done) => setImmediate(done));

describe('the in-process queue', () => {
  // One slot; a, b, c and d from four clients, a drawn and the others waiting in that order.
  const leaving: [string, (step: Steps) => Promise<void>, string[], Record<string, string>][] = [
    [
      'one that leaves before its turn',
      async ({ leave, finish }) => {
        leave('b');
        await finish('a', 'c', 'd');
      },
      ['a', 'c', 'd'],
      { a: 'done', b: '499 never started', c: 'done', d: 'done' },
    ],
    [
      'the last one, leaving before its turn',
      async ({ leave, finish }) => {
        leave('d');
        await finish('a', 'b', 'c');
      },
      ['a', 'b', 'c'],
      { a: 'done', b: 'done', c: 'done', d: '499 never started' },
    ],
    [
      'one that leaves once its turn came',
      async ({ leave, finish }) => {
        await finish('a');
        leave('b');
        await settle();
        await finish('c', 'd');
      },
      ['a', 'b', 'c', 'd'],
      { a: 'done', b: 'AbortError', c: 'done', d: 'done' },
    ],
    [
      'one that leaves after its answer',
      async ({ leave, finish }) => {
        await finish('a');
        leave('a');
        await finish('b', 'c', 'd');
      },
      ['a', 'b', 'c', 'd'],
      { a: 'done', b: 'done', c: 'done', d: 'done' },
    ],
  ];
  interface Steps {
    leave(prompt: string): void;
    finish(...prompts: string[]): Promise<void>;
  }
  for (const [name, steps, drawn, outcomes] of leaving) {
    it(`with several waiting, ${name} takes only its own place; the others keep their order`, async () => {
      const drawing = heldDrawing();
      // Two places: once one is given back, a newcomer fits, and only one.
      const queue = fairQueue(limits({ queued: 3 }), drawing.draw);
      const { ask, outcomes: seen } = requests(queue);
      const leavers = new Map<string, AbortController>();
      const answers = ['a', 'b', 'c', 'd'].map((prompt) => {
        const leaver = new AbortController();
        leavers.set(prompt, leaver);
        return ask(`client ${prompt}`, prompt, leaver.signal);
      });
      await settle();
      assert.deepEqual(drawing.started, ['a']);
      await steps({
        leave: (prompt) => leavers.get(prompt)!.abort(),
        finish: async (...prompts) => {
          for (const prompt of prompts) await drawing.finish(prompt);
        },
      });
      await Promise.all(answers);
      assert.deepEqual(drawing.started, drawn);
      assert.deepEqual(Object.fromEntries(seen), outcomes);
      assert.equal(drawing.most, 1);
      // Every place is free again: one slot and three waiting, no more.
      const later = ['e', 'f', 'g', 'h', 'i'].map((prompt) => ask(`client ${prompt}`, prompt));
      await settle();
      assert.equal(seen.get('i'), '503 never started retry');
      for (const prompt of ['e', 'f', 'g', 'h']) await drawing.finish(prompt);
      await Promise.all(later);
      assert.deepEqual(drawing.started.slice(drawn.length), ['e', 'f', 'g', 'h']);
    });
  }

  it("takes turns by client: one with no turn yet goes ahead of another's next", async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits(), drawing.draw);
    const { ask } = requests(queue);
    const answers = ['g1', 'g2', 'g3', 'g4'].map((prompt) => ask('greedy', prompt));
    answers.push(ask('other', 'o1'), ask('other', 'o2'));
    await settle();
    answers.push(ask('polite', 'p1'));
    await drawing.finishOldest();
    answers.push(ask('third', 't1'));
    while (drawing.started.length < 8) await drawing.finishOldest();
    await drawing.finishOldest();
    await Promise.all(answers);
    // Clients without a turn yet by arrival, then whoever has waited longest since their last.
    assert.deepEqual(drawing.started, ['g1', 'o1', 'p1', 't1', 'g2', 'o2', 'g3', 'g4']);
  });

  it('gives a free slot to the client with the fewest being drawn', async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits({ concurrent: 2 }), drawing.draw);
    const { ask } = requests(queue);
    const answers = ['g1', 'g2', 'g3'].map((prompt) => ask('greedy', prompt));
    answers.push(ask('polite', 'p1'), ask('polite', 'p2'));
    await settle();
    assert.deepEqual(drawing.started, ['g1', 'g2']);
    await drawing.finish('g1');
    assert.deepEqual(drawing.started, ['g1', 'g2', 'p1']);
    // Now each has one drawn, and greedy's last turn is the older one.
    await drawing.finish('g2');
    assert.deepEqual(drawing.started, ['g1', 'g2', 'p1', 'g3']);
    for (const prompt of ['p1', 'g3', 'p2']) await drawing.finish(prompt);
    await Promise.all(answers);
  });

  it("when full, lets a client with fewer waiting take the place of the most crowded client's newest, which is told 503 with Retry-After", async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits({ queued: 3 }), drawing.draw);
    const { ask, outcomes } = requests(queue);
    const answers = ['g1', 'g2', 'g3', 'g4'].map((prompt) => ask('greedy', prompt));
    await settle();
    answers.push(ask('polite', 'p1'));
    await settle();
    assert.deepEqual(Object.fromEntries(outcomes), { g4: '503 never started retry' });
    // Greedy still has the most waiting (g2, g3 beside p1): the next newcomer takes g3's place.
    answers.push(ask('other', 'o1'));
    await settle();
    assert.equal(outcomes.get('g3'), '503 never started retry');
    // Now each has one waiting: a newcomer would not have fewer, and is refused.
    answers.push(ask('third', 't1'));
    await settle();
    assert.equal(outcomes.get('t1'), '503 never started retry');
    while (drawing.started.length < 4) await drawing.finishOldest();
    await drawing.finishOldest();
    await Promise.all(answers);
    assert.deepEqual(drawing.started, ['g1', 'p1', 'o1', 'g2']);
  });

  it("serves a client's second request after at most one request of each other client, however long they go on", async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits({ queued: 16 }), drawing.draw);
    const { ask } = requests(queue);
    const answers = [ask('x', 'x1'), ask('x', 'x2')];
    // Three polite clients, each sending its next request as soon as one is answered.
    const polite = ['a', 'b', 'c'];
    const sent = new Map(polite.map((client) => [client, 0]));
    const send = (client: string) => {
      const count = sent.get(client)! + 1;
      sent.set(client, count);
      answers.push(ask(client, `${client}${count}`).then((outcome) => (send(client), outcome)));
    };
    polite.forEach(send);
    await settle();
    while (!drawing.started.includes('x2') && drawing.started.length < 40) {
      await drawing.finishOldest();
      await settle();
    }
    assert.deepEqual(drawing.started.slice(0, 5), ['x1', 'a1', 'b1', 'c1', 'x2']);
  });

  it("lets a client's newest request take the place of its oldest waiting one", async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits({ clientInFlight: 3 }), drawing.draw);
    const { ask, outcomes } = requests(queue);
    const answers = ['x1', 'x2', 'x3', 'x4', 'x5'].map((prompt) => ask('x', prompt));
    await settle();
    // x1 is drawn; x2 and then x3 gave their places to x4 and x5.
    assert.deepEqual(Object.fromEntries(outcomes), {
      x2: '429 never started',
      x3: '429 never started',
    });
    for (const prompt of ['x1', 'x4', 'x5']) await drawing.finish(prompt);
    await Promise.all(answers);
    assert.deepEqual(drawing.started, ['x1', 'x4', 'x5']);
  });

  it('refuses a client whose every request is being drawn, with Retry-After', async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits({ concurrent: 2, clientInFlight: 2 }), drawing.draw);
    const { ask, outcomes } = requests(queue);
    const answers = ['x1', 'x2', 'x3'].map((prompt) => ask('x', prompt));
    answers.push(ask('y', 'y1'));
    await settle();
    assert.deepEqual(Object.fromEntries(outcomes), { x3: '429 never started retry' });
    for (const prompt of ['x1', 'x2', 'y1']) await drawing.finish(prompt);
    await Promise.all(answers);
  });

  it('answers a request cut short by the stop as the stop says, never started when it waited', async () => {
    const drawing = heldDrawing();
    const queue = fairQueue(limits(), drawing.draw);
    const { ask, outcomes } = requests(queue);
    const stops = [new AbortController(), new AbortController()];
    const answers = stops.map((stop, index) => ask(`client ${index}`, `p${index}`, stop.signal));
    await settle();
    for (const stop of stops) stop.abort(stopping(true));
    await Promise.all(answers);
    assert.deepEqual(Object.fromEntries(outcomes), {
      p0: '503 retry',
      p1: '503 never started retry',
    });
  });
});
