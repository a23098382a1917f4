import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { TestContext } from 'node:test';

/** A port nobody listens on just now, for a server the test starts. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

export interface RedisServer {
  url: string;
  /** Stops the server, as a crash or a restart would (its keys are gone: nothing is saved). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops the process where it is (SIGSTOP), as a server that hangs: connections stay open. */
  freeze(): void;
  /** Lets a frozen server run on (SIGCONT). */
  thaw(): void;
}

/**
 * Debian's redis-server on a free loopback port, keeping nothing on disk; stop it when done.
 */
export async function startRedis(): Promise<RedisServer & { pid(): number | undefined }> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    running.kill('SIGKILL');
    await once(running, 'exit');
  };
  const start = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    let output = '';
    await new Promise<void>((ready, fail) => {
      started.once('error', (error) =>
        fail(new Error(`redis-server did not start (${error.message}); npm test installs it`)),
      );
      started.once('exit', (code) => fail(new Error(`redis-server ended (${code}): ${output}`)));
      started.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) ready();
      });
    });
  };
  await start();
  const signal = (name: NodeJS.Signals) => () => void child?.kill(name);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    freeze: signal('SIGSTOP'),
    thaw: signal('SIGCONT'),
    pid: () => child?.pid,
  };
}

/** startRedis, stopped however the test ends. */
export async function redisServer(t: TestContext): Promise<RedisServer> {
  const redis = await startRedis();
  t.after(redis.stop);
  return redis;
}
