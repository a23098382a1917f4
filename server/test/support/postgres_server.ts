import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import pg from 'pg';

import { freePort } from './redis_server.ts';

/** The user of the throwaway clusters; its password is in every address, never in a message. */
const USER = 'pictavo';
const PASSWORD = 'not-a-real-secret';

/** Debian's server binaries (/usr/lib/postgresql/<version>/bin, the newest), else those on PATH. */
function binary(name: string): string {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((version) => existsSync(join(debian, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(debian, versions[0], 'bin', name) : name;
}

/** PostgreSQL refuses to run as root; there it runs as nobody, in a folder nobody owns. */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const command = (name: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', 'nobody', '--', binary(name), ...args]] : [binary(name), args];

export interface PostgresServer {
  /** A new empty database on the server, as a postgres:// address with a user and password. */
  createDatabase(): Promise<string>;
  /** Kills the server at once, as a crash would (its data stay on disk). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and deletes its data. */
  remove(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess) {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group has ended.
  }
}

/**
 * A throwaway cluster (initdb) on a free loopback port, its data in a temporary folder, without
 * fsync; no Unix socket. Remove it when done (postgresServer does so however the test ends).
 */
export async function startPostgres(): Promise<PostgresServer> {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-postgres-'));
  if (asRoot) chownSync(folder, NOBODY, NOBODY);
  const data = join(folder, 'data');
  const [initdb, initArgs] = command('initdb', [
    ...['-D', data, '-U', USER, '--auth=trust', '--no-sync', '--encoding=UTF8', '--locale=C'],
  ]);
  const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (made.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(
      `initdb failed (${made.error?.message ?? made.status}): ${made.stderr}; npm test installs postgresql`,
    );
  }
  const port = await freePort();
  let child: ChildProcess | undefined;
  let databases = 0;
  const stop = async () => {
    const server = child;
    child = undefined;
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    running.delete(server);
    killGroup(server);
    await once(server, 'exit');
  };
  const start = async () => {
    const [postgres, args] = command('postgres', [
      ...['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1'],
      // Without fsync a commit still reaches the operating system before it is acknowledged, so a
      // killed server keeps it; only a machine crash would lose it.
      ...['-c', 'unix_socket_directories=', '-c', 'fsync=off', '-c', 'full_page_writes=off'],
    ]);
    const server = spawn(postgres, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    child = server;
    running.add(server);
    let output = '';
    await new Promise<void>((ready, fail) => {
      server.once('error', (error) => fail(new Error(`postgres did not start (${error.message})`)));
      server.once('exit', (code) => fail(new Error(`postgres ended (${code}): ${output}`)));
      server.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready to accept connections')) ready();
      });
    });
  };
  const address = (name: string) => `postgres://${USER}:${PASSWORD}@127.0.0.1:${port}/${name}`;
  await start();
  return {
    async createDatabase() {
      const name = `test_${++databases}`;
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop,
    start,
    async remove() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** startPostgres, removed however the test ends. */
export async function postgresServer(t: Pick<TestContext, 'after'>): Promise<PostgresServer> {
  const server = await startPostgres();
  t.after(() => server.remove());
  return server;
}
