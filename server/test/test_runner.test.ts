import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = (name: string) => join(serverDir, 'test', 'fixtures', name);

/** The flags of this package's test script, whichever way this file itself was started. */
function runnerFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  const words = (scripts.test as string).split(' ');
  const files = words.findIndex((word) => word.startsWith('test/'));
  assert.deepEqual(
    [words[0], words.slice(files)],
    ['node', ['test/*.test.ts', 'test/*/*.test.ts']],
  );
  return words.slice(1, files);
}

/** Runs one fixture file as the test script runs the suite's files. */
async function runFixture(t: TestContext, name: string, env: NodeJS.ProcessEnv = {}) {
  // Without the runner's marker, the child runs its file as a test run of its own; its report is
  // read as plain text.
  const inherited: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0', ...env };
  delete inherited.NODE_TEST_CONTEXT;
  // In a process group of its own, so the runner and the file's process it starts go together.
  const child = spawn(process.execPath, [...runnerFlags(), '--test-reporter=spec', fixture(name)], {
    cwd: serverDir,
    detached: true,
    env: inherited,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killAll = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  };
  t.after(killAll);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const stuck = setTimeout(killAll, 10_000);
  t.after(() => clearTimeout(stuck));
  const [code, signal] = await once(child, 'exit');
  assert.equal(signal, null, `the run never ended:\n${output}`);
  return { code, output };
}

describe('the service test runner', () => {
  it('reports an assertion without a message at once, naming its expression', async (t) => {
    const { code, output } = await runFixture(t, 'failing_assertion.ts');
    assert.equal(code, 1, output);
    assert.match(
      output,
      /The expression evaluated to a falsy value:\s+assert\.ok\(heaviest\(rows\)\.weight > 100\)/,
    );
  });

  it('fails a stuck test by its name and runs the rest', async (t) => {
    const { code, output } = await runFixture(t, 'stuck_test.ts', {
      PICTAVO_TEST_TIMEOUT_MS: '300',
    });
    assert.equal(code, 1, output);
    assert.match(
      output,
      /✖ waits for an answer that never comes .*\n\s+'test timed out after 300ms'/,
    );
    assert.match(output, /✔ passes before/);
    assert.match(output, /✔ passes after/);
  });
});
