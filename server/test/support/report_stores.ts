import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, type TestContext } from 'node:test';

import type { Database } from '../../src/reports/store/database.ts';
import { postgresDatabase } from '../../src/reports/store/postgres_database.ts';
import { sqliteDatabase } from '../../src/reports/store/sqlite_database.ts';
import { startPostgres, type PostgresServer } from './postgres_server.ts';

let server: Promise<PostgresServer> | undefined;
after(async () => {
  await (await server?.catch(() => undefined))?.remove();
});

/** One PostgreSQL server for the whole test file, started on first use, removed when it ends. */
export const filePostgres = () => (server ??= startPostgres());

/** A folder of its own for the test, deleted when it ends. */
export function testFolder(t: Pick<TestContext, 'after'>): string {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-store-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Where a test's reports live: an address for the service's settings, or a database to open. */
export interface StoreKind {
  name: string;
  /** The settings flags that put a service's store there (a new, empty one). */
  flags(t: TestContext): Promise<string[]>;
  /** A new, empty database there, closed when the test ends (if nothing closed it before). */
  database(t: TestContext): Promise<Database>;
}

export const SQLITE: StoreKind = {
  name: 'SQLite',
  flags: async (t) => ['--data-dir', testFolder(t)],
  async database(t) {
    const folder = mkdtempSync(join(tmpdir(), 'pictavo-store-'));
    const db = sqliteDatabase(folder);
    t.after(async () => {
      await db.close().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    });
    return db;
  },
};

export const POSTGRES: StoreKind = {
  name: 'PostgreSQL',
  flags: async () => ['--database-url', await (await filePostgres()).createDatabase()],
  async database(t) {
    const db = await postgresDatabase(await (await filePostgres()).createDatabase());
    // A service that was handed it may have closed it already.
    t.after(() => db.close().catch(() => undefined));
    return db;
  },
};

export const STORE_KINDS = [SQLITE, POSTGRES];
