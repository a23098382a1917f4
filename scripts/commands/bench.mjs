// Prints the figures: the app's answer path in Node and in the Hermes VM, the web build in
// Chromium, the Android bundle's size, then the service's render time and throughput.
import { spawnSync } from 'node:child_process';

import { ensurePackages, root } from './setup.mjs';

if (process.argv.includes('--help')) {
  console.log(
    "npm run bench: prints the figures of the app's answer decoding, its web build and Android bundle, and the service.",
  );
  process.exit(0);
}

ensurePackages();
for (const [command, args] of [
  ['node', ['--expose-gc', '--import', 'tsx', 'bench/answer_decoding.bench.ts']],
  ['node', ['bench/hermes.bench.mjs']],
  ['node', ['bench/web.bench.mjs']],
  ['node', ['bench/android_bundle.bench.mjs']],
  ['npm', ['run', '--silent', '-w', 'server', 'bench']],
]) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
