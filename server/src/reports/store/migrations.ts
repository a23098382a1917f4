import { readdirSync, readFileSync } from 'node:fs';

import type { Database } from './database.ts';

const FOLDER = new URL('./migrations/', import.meta.url);

/** A numbered SQL file of migrations/: `001_reports.sql` is version 1. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations shipped with the service, oldest first. */
export function shippedMigrations(): Migration[] {
  return readdirSync(FOLDER)
    .filter((file) => /^\d+_\w+\.sql$/.test(file))
    .map((file) => ({
      version: Number(file.split('_')[0]),
      name: file.replace(/\.sql$/, ''),
      sql: readFileSync(new URL(file, FOLDER), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Brings the store's schema up to the newest of `migrations`, each applied once and recorded in
 * schema_migrations, all in one transaction: a start that fails leaves the schema as it was. A
 * store that a newer service migrated further is refused rather than written in a shape this
 * service does not know.
 */
export async function migrate(db: Database, migrations = shippedMigrations(), now = Date.now) {
  await db.migrate(async (queries) => {
    await queries.script(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await queries.rows<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
    const newest = Math.max(0, ...migrations.map((migration) => migration.version));
    const ahead = [...applied].filter((version) => version > newest);
    if (ahead.length)
      throw new Error(
        `the store at ${db.address} has migration ${Math.max(...ahead)}, newer than this service's ${newest}: run the newer service`,
      );
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await queries.script(migration.sql);
      await queries.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        [migration.version, migration.name, now()],
      );
    }
  });
}
