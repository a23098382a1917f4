import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Sqlite from 'better-sqlite3';

import type { Database, MigrationQueries, Queries, Value } from './database.ts';

/** The store's file in --data-dir. */
export const SQLITE_FILE = 'reports.sqlite3';

/** How long a statement waits for another process's write (a second service on the same folder). */
const BUSY_TIMEOUT_MS = 5000;

/**
 * The store in `folder` (made when missing), or in memory with ':memory:'. better-sqlite3 runs
 * each statement at once on the event loop; a transaction whose work awaits holds the others
 * back until it ends, so that their statements do not land inside it.
 */
export function sqliteDatabase(folder: string): Database {
  let file = folder;
  if (folder !== ':memory:') {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new Error(
        `cannot make the --data-dir folder "${folder}" (${(error as NodeJS.ErrnoException).code})`,
      );
    }
    file = join(folder, SQLITE_FILE);
  }
  let db: Sqlite.Database;
  try {
    db = new Sqlite(file);
    // Readers go on while one writes, and a commit costs no sync of the whole file.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    throw new Error(`cannot open the SQLite store ${file} (${(error as Error).message})`);
  }
  const statements = new Map<string, Sqlite.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const direct: MigrationQueries = {
    rows: async <Row>(sql: string, values: readonly Value[] = []) =>
      prepared(sql).all(...values) as Row[],
    run: async (sql, values = []) => prepared(sql).run(...values).changes,
    script: async (sql) => void db.exec(sql),
  };

  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = tail.then(work);
    tail = turn.catch(() => undefined);
    return turn;
  };
  const transaction = <T>(begin: string, work: (queries: MigrationQueries) => Promise<T>) =>
    inTurn(async () => {
      db.exec(begin);
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });

  return {
    address: file,
    rows: (sql, values) => inTurn(() => direct.rows(sql, values)),
    run: (sql, values) => inTurn(() => direct.run(sql, values)),
    transaction: (work: (queries: Queries) => Promise<unknown>) => transaction('BEGIN', work),
    // IMMEDIATE takes the write lock at once: a second process migrating waits for it.
    migrate: (work) => transaction('BEGIN IMMEDIATE', work),
    close: () => inTurn(async () => void db.close()),
  } as Database;
}
