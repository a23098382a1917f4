import pg from 'pg';

import { errorCode, type Database, type MigrationQueries, type Value } from './database.ts';

/** How long a connection may take to open, and a statement to be answered, before it fails. */
const CONNECT_TIMEOUT_MS = 3000;
const QUERY_TIMEOUT_MS = 5000;

/** Connections each replica keeps at most: reports and moderation are a light load. */
const MAX_CONNECTIONS = 4;

/** Taken by every replica that migrates, inside its transaction; any constant of ours will do. */
const MIGRATION_LOCK = 74_112_029;

/** PostgreSQL's type id of a 64-bit whole number (COUNT, BIGINT): times and counts fit a number. */
const INT8 = 20;

/** The address without a user or password, for messages. */
export const postgresAddress = (url: string) => {
  const { protocol, host, pathname } = new URL(url);
  return `${protocol}//${host}${pathname}`;
};

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ... (the statements hold no `?` of their own). */
const numbered = (sql: string) => {
  let count = 0;
  return sql.replace(/\?/g, () => `$${++count}`);
};

const queriesOn = (client: pg.Pool | pg.PoolClient): MigrationQueries => ({
  rows: async <Row>(sql: string, values: readonly Value[] = []) =>
    (await client.query(numbered(sql), [...values])).rows as Row[],
  run: async (sql, values = []) => (await client.query(numbered(sql), [...values])).rowCount ?? 0,
  script: async (sql) => void (await client.query(sql)),
});

/**
 * A pool of connections to the PostgreSQL at `url`. Throws, naming the address without its
 * password, when it cannot be reached at start-up; later each statement fails on its own while
 * the server is away, and the pool connects again once it is back.
 */
export async function postgresDatabase(url: string): Promise<Database> {
  const address = postgresAddress(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: MAX_CONNECTIONS,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    application_name: 'pictavo',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server dropped is reported here; the next statement finds out,
  // and the store's guard logs the outage.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`cannot reach PostgreSQL at ${address} (${errorCode(error)})`);
  }
  const direct = queriesOn(pool);
  const transaction = async <T>(
    work: (queries: MigrationQueries) => Promise<T>,
    first?: string,
  ): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      if (first) await client.query(first);
      const result = await work(queriesOn(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
      throw error;
    } finally {
      // A connection that could not even roll back is closed rather than lent again.
      client.release(broken);
    }
  };
  let closed: Promise<void> | undefined;
  return {
    address,
    rows: direct.rows,
    run: direct.run,
    transaction: (work) => transaction(work),
    migrate: (work) => transaction(work, `SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`),
    close: () => (closed ??= pool.end()),
  };
}
