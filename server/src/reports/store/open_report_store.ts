import type { ReportSettings } from '../report_options.ts';
import type { Database } from './database.ts';
import { migrate } from './migrations.ts';
import { postgresDatabase } from './postgres_database.ts';
import { reportStore, type ReportStore } from './report_store.ts';
import { sqliteDatabase } from './sqlite_database.ts';

/** The store on `db`, its schema migrated first; `db` is closed when that fails. */
export async function migratedStore(db: Database): Promise<ReportStore> {
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw new Error(`cannot migrate the store at ${db.address}: ${(error as Error).message}`);
  }
  return reportStore(db);
}

/**
 * The store the settings name: PostgreSQL at --database-url, else SQLite in --data-dir. Throws a
 * start-up error (never with a password) when it cannot be reached or migrated.
 */
export async function openReportStore({
  databaseUrl,
  dataDir,
}: Pick<ReportSettings, 'databaseUrl' | 'dataDir'>): Promise<ReportStore> {
  return migratedStore(databaseUrl ? await postgresDatabase(databaseUrl) : sqliteDatabase(dataDir));
}

/** A store of this process alone, gone when it closes: for a service built without one. */
export const memoryReportStore = () => migratedStore(sqliteDatabase(':memory:'));
