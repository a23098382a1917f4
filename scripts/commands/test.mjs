// Every check: types, lint and format, unit tests of the app and the service, the Android half,
// then the browser tests.
import { spawnSync } from 'node:child_process';

import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint and format', 'npm', ['run', '--silent', 'lint']],
  ['app unit tests', 'npx', ['jest', '--ci']],
  ['service tests', 'npm', ['run', '--silent', '-w', 'server', 'test']],
  [
    'script and README command tests',
    'node',
    [
      '--test',
      'scripts/commands/supervise.test.mjs',
      'scripts/commands/setup.test.mjs',
      'scripts/commands/static_server.test.mjs',
      'scripts/android/check_runner.test.mjs',
      'scripts/commands/service.test.mjs',
      'scripts/commands/readme_commands.test.mjs',
    ],
  ],
  ['android checks', 'node', ['scripts/android/checks.mjs']],
  ['browser tests', 'node', ['scripts/commands/e2e.mjs']],
];
const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) failed.push(name);
}
console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
