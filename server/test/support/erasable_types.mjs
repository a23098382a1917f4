// Module hooks that load the service's test files with their types blanked out in place, so a
// position in the running code is the same position in the file on disk.
//
// node:assert writes the message of a failing `assert.ok(value)` by reading the call's expression
// back from the file at the call's line and column. tsx compiles each file to one long line, so
// that column points into unrelated text of the .ts file; Node 20's reader then finds no
// expression, asks for zero more bytes and parses the same text again without end: the test spins
// at 100 % CPU instead of failing. With the positions kept, the reader finds the expression at once.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import tsBlankSpace from 'ts-blank-space';

const TESTS = new URL('../', import.meta.url).href;

export async function load(url, context, nextLoad) {
  if (!url.startsWith(TESTS) || !new URL(url).pathname.endsWith('.ts')) {
    return nextLoad(url, context);
  }
  const path = fileURLToPath(url);
  const source = await readFile(path, 'utf8');
  const kept = [];
  const code = tsBlankSpace(source, (node) => kept.push(node.pos));
  if (kept.length > 0) {
    // Compiling this one would move positions again; the syntax has erasable equivalents.
    const start = kept[0] + (/\S/.exec(source.slice(kept[0]))?.index ?? 0);
    const line = source.slice(0, start).split('\n').length;
    throw new Error(
      `${path}:${line}: test files hold only TypeScript whose types can be erased in place ` +
        '(no enum, namespace or constructor parameter property)',
    );
  }
  return { format: 'module', source: code, shortCircuit: true };
}
