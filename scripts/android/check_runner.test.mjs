import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runChecks } from './check_runner.mjs';

/** A check that records its start and ends when the test says, passing or with `problem`. */
function heldCheck(name, events) {
  let finish;
  const ended = new Promise((done) => (finish = done));
  return {
    run: async (context) => {
      events.push(`start ${name} in ${context.scratch}`);
      const problem = await ended;
      if (problem) throw new Error(problem);
      return `${name} done`;
    },
    pass: () => finish(null),
    failWith: (problem) => finish(problem),
  };
}

const turns = async () => {
  for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
};

test('rows start side by side; a waiting row starts once its wait has passed', async () => {
  const events = [];
  const compile = heldCheck('compile', events);
  const lint = heldCheck('lint', events);
  const bytecode = heldCheck('bytecode', events);
  const results = runChecks(
    [
      { name: 'compile', run: compile.run },
      { name: 'bytecode', run: bytecode.run, waitsFor: ['compile'] },
      { name: 'lint', run: lint.run },
    ],
    { scratch: '/tmp/x' },
  );
  await turns();
  assert.deepEqual(events, ['start compile in /tmp/x', 'start lint in /tmp/x']);
  lint.pass();
  await turns();
  assert.equal(events.length, 2);
  compile.pass();
  await turns();
  assert.deepEqual(events.at(-1), 'start bytecode in /tmp/x');
  bytecode.pass();
  const done = await results;
  assert.deepEqual(
    done.map(({ name, ok, detail }) => [name, ok, detail]),
    [
      ['compile', true, 'compile done'],
      ['bytecode', true, 'bytecode done'],
      ['lint', true, 'lint done'],
    ],
  );
});

test('a failed row gives its problems, and the rows that wait for it fail without running', async () => {
  const events = [];
  const compile = heldCheck('compile', events);
  const lint = heldCheck('lint', events);
  const results = runChecks(
    [
      { name: 'compile', run: compile.run },
      { name: 'bytecode', run: () => events.push('bytecode ran'), waitsFor: ['compile'] },
      { name: 'size', run: () => events.push('size ran'), waitsFor: ['bytecode'] },
      { name: 'lint', run: lint.run },
      { name: 'thrown at once', run: () => assert.fail('a synchronous throw') },
    ],
    { scratch: '/tmp/x' },
  );
  compile.failWith('Main.kt:3: unresolved reference\nMain.kt:9: type mismatch');
  lint.pass();
  const done = await results;
  assert.deepEqual(
    done.map(({ name, ok, detail }) => [name, ok, detail]),
    [
      ['compile', false, 'Main.kt:3: unresolved reference\nMain.kt:9: type mismatch'],
      ['bytecode', false, 'needs the compile'],
      ['size', false, 'needs the bytecode'],
      ['lint', true, 'lint done'],
      ['thrown at once', false, 'a synchronous throw'],
    ],
  );
  assert.ok(!events.includes('bytecode ran') && !events.includes('size ran'));
});

test('a table whose order cannot be kept is refused before anything runs', async () => {
  const ran = [];
  const run = (name) => () => ran.push(name);
  for (const [rows, message] of [
    [
      [
        { name: 'bytecode', run: run('bytecode'), waitsFor: ['compile'] },
        { name: 'compile', run: run('compile') },
      ],
      '"bytecode" waits for "compile", which is no check above it',
    ],
    [
      [{ name: 'bytecode', run: run('bytecode'), waitsFor: ['bytecode'] }],
      '"bytecode" waits for "bytecode", which is no check above it',
    ],
    [
      [
        { name: 'compile', run: run('compile') },
        { name: 'compile', run: run('again') },
      ],
      'Two checks are named "compile"',
    ],
  ])
    await assert.rejects(runChecks(rows, {}), { message }, message);
  assert.deepEqual(ran, []);
});
