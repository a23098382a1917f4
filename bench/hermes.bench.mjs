// Bundles the answer path with esbuild and runs it in the Hermes VM of hermes-engine-cli, the
// Linux build of the engine the Android app runs on (an older, conservative stand-in).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformFileSync } from '@babel/core';
import { build } from 'esbuild';

import { root } from '../scripts/commands/setup.mjs';

const folder = mkdtempSync(join(tmpdir(), 'pictavo-hermes-bench-'));
const bundle = join(folder, 'answer_path.js');
try {
  await build({
    entryPoints: [join(root, 'bench', 'answer_path.hermes.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    outfile: bundle,
    logLevel: 'error',
  });
  // This Hermes predates class syntax; React Native's own Babel set-up lowers it the same way.
  const lowered = transformFileSync(bundle, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  writeFileSync(bundle, lowered.code);
  const hermes = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  // The bundle probes for TextDecoder, which this engine lacks: no warning for that.
  const run = spawnSync(hermes, ['-O', '-Wno-undefined-variable', bundle], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
