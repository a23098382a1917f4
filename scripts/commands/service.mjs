// Starts the reference generation service as a child process and waits until it listens.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { root } from './setup.mjs';

/** Resolves with the child and the address it listens on (the real port when asked for port 0). */
export function startService(args, { quiet = false } = {}) {
  const child = spawn(
    process.execPath,
    ['--require', './src/thread_pool.cjs', '--import', 'tsx', 'src/main.ts', ...args],
    {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      const listening = /generation service on (\S+)/.exec(output);
      if (!listening) return;
      child.stdout.off('data', onData);
      if (!quiet) process.stdout.write(output);
      // Keep draining the log, or the child blocks once the pipe is full.
      if (quiet) child.stdout.resume();
      else child.stdout.pipe(process.stdout);
      child.off('exit', onEarlyExit);
      done({ child, address: listening[1] });
    };
    const onEarlyExit = (code, signal) =>
      fail(
        new Error(
          `the generation service stopped before listening (${describeExit(code, signal)})`,
        ),
      );
    child.stdout.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}

/**
 * Runs `job` with a started service and stops the service however `job` ends, so a failed step
 * after the start (a web build that does not compile) leaves no service listening behind.
 */
export async function withService(args, options, job) {
  const service = await startService(args, options);
  try {
    return await job(service);
  } finally {
    service.child.kill('SIGTERM');
  }
}

/** "exit code 1" or "signal SIGKILL", for messages about a child that ended. */
export function describeExit(code, signal) {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}
