// Starts the reference generation service as a child process and waits until it listens.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { root } from './setup.mjs';

export function startService(args, { quiet = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      if (!quiet) process.stdout.write(chunk);
      output += chunk;
      if (output.includes('generation service on')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`the generation service stopped (exit ${code})`)));
  });
}
