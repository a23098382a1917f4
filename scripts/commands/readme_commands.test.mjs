// The README's commands, run as a newcomer would from a copy holding only the tracked files (with
// the installed packages linked in), each in its help or dry form so the check stays cheap.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { root } from './setup.mjs';

let copy;
before(() => {
  copy = mkdtempSync(join(tmpdir(), 'pictavo-readme-'));
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  for (const file of tracked.split('\0')) {
    if (!file || !existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
});
after(() => rmSync(copy, { recursive: true, force: true }));

const commands = [
  ['npm start -- --help', ['start', '--', '--help'], /PICTAVO_WEB_PORT/],
  ['npm run service -- --help', ['run', 'service', '--', '--help'], /--upstream-url/],
  ['npm run web -- --help', ['run', 'web', '--', '--help'], /Usage/],
  ['npm run bundle:web -- --help', ['run', 'bundle:web', '--', '--help'], /--output-dir/],
  [
    'npm run test:unit -- --listTests',
    ['run', 'test:unit', '--', '--listTests'],
    /home\.test\.tsx/,
  ],
  ['npm run bench -- --help', ['run', 'bench', '--', '--help'], /npm run bench/],
];

for (const [name, args, expected] of commands) {
  test(name, () => {
    const result = spawnSync('npm', args, {
      cwd: copy,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      timeout: 60_000,
    });
    assert.equal(result.status, 0, `${name} failed:\n${result.stdout}\n${result.stderr}`);
    assert.match(result.stdout + result.stderr, expected);
  });
}
