import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, type TestContext } from 'node:test';

import { messagesOf } from './log_records.ts';
import { serverDir, serviceArgs } from './service_command.ts';

export { serverDir };

const started: ChildProcess[] = [];
after(() => {
  // Each child leads its own process group; whatever of it is still running goes.
  for (const child of started) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
});

/**
 * `command` in a process group of its own, with `env`, killed with whatever it started when the
 * test file ends; `listening` is the port of the service's start-up line.
 */
export function run(command: string, args: string[], cwd: string, env = process.env) {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit').then(([code]) => ({ code, stdout, stderr }));
  const listening = new Promise<number>((done, fail) => {
    child.stdout!.on('data', () => {
      const port = /generation service on https?:\/\/[^:]+:(\d+)/.exec(stdout)?.[1];
      if (port) done(Number(port));
    });
    void exited.then(() => fail(new Error(`exited before listening: ${stderr}`)));
  });
  // Only the tests that wait for it care whether it listened.
  listening.catch(() => undefined);
  /** The lines the service has printed so far. */
  const lines = () => messagesOf(stdout.split('\n').filter(Boolean));
  return { child, exited, listening, lines };
}

/** The service as `npm run serve` starts it, on a free port, with these options after it. */
export const serviceProcess = (...options: string[]) =>
  run(process.execPath, serviceArgs(...options), serverDir);

/**
 * `count` service processes with these flags (or each with its own), killed when the test ends;
 * their ports and processes.
 */
export async function replicas(
  t: TestContext,
  count: number,
  flags: string[] | ((replica: number) => string[]),
) {
  const flagsOf = typeof flags === 'function' ? flags : () => flags;
  const started = Array.from({ length: count }, (_, replica) =>
    serviceProcess(...flagsOf(replica)),
  );
  t.after(() => {
    for (const { child } of started) if (child.exitCode === null) child.kill('SIGKILL');
  });
  const ports = await Promise.all(started.map((replica) => replica.listening));
  return { ports, started };
}
