// How the service's tests run: `node --import ./test/support/loaders.mjs --test ...`.
// tsx compiles the service's code; the test files themselves go through erasable_types.mjs, whose
// hooks, registered after tsx's, run first. In each test file's process, every test gets a time
// limit of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire, register, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import 'tsx';

register('./erasable_types.mjs', import.meta.url);

/** Long enough for the slowest test on a loaded machine; a stuck one then fails by its name. */
const TEST_TIMEOUT_MS = Number(process.env.PICTAVO_TEST_TIMEOUT_MS) || 20_000;

// Node 20 reads --test-timeout in the runner only, where it bounds each file as a whole: a stuck
// test would fail as its file, unnamed. A test's own `timeout` option still wins. (The runner
// then places every test at this wrapper; the failure's stack still names the test's line.)
function bounded(declare) {
  const withLimit = (extra) => (name, options, fn) => {
    if (typeof name === 'function' || (name !== null && typeof name === 'object')) {
      [name, options, fn] = [undefined, name, options];
    }
    if (typeof options === 'function') [options, fn] = [undefined, options];
    return declare(name, { timeout: TEST_TIMEOUT_MS, ...extra, ...options }, fn);
  };
  return Object.assign(withLimit({}), {
    skip: withLimit({ skip: true }),
    todo: withLimit({ todo: true }),
    only: withLimit({ only: true }),
  });
}

// A service a test starts keeps its reports in a folder of this test file's own, not in the
// package's data folder, unless the test names another.
if (!process.env.PICTAVO_DATA_DIR) {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-test-data-'));
  process.env.PICTAVO_DATA_DIR = folder;
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
}

if (process.env.NODE_TEST_CONTEXT) {
  const nodeTest = createRequire(import.meta.url)('node:test');
  nodeTest.it = bounded(nodeTest.it);
  nodeTest.test = bounded(nodeTest.test);
  syncBuiltinESMExports();
}
