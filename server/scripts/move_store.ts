// `npm run -w server move-store -- --data-dir DIR --database-url postgres://...`: copies the SQLite
// store of one replica into the PostgreSQL that replicas will share. Run it with the service
// stopped, before the replicas start on --database-url.
import { migrate } from '../src/reports/store/migrations.ts';
import { copyStore } from '../src/reports/store/copy_store.ts';
import { postgresDatabase } from '../src/reports/store/postgres_database.ts';
import { sqliteDatabase } from '../src/reports/store/sqlite_database.ts';
import { parseSettings, type Settings } from '../src/settings.ts';

try {
  const { dataDir, databaseUrl } = parseSettings(process.argv.slice(2), process.env) as Settings;
  if (!databaseUrl) throw new Error('--database-url names the PostgreSQL to move the store into');
  const from = sqliteDatabase(dataDir);
  const to = await postgresDatabase(databaseUrl);
  try {
    await migrate(from);
    await migrate(to);
    const copied = await copyStore(from, to);
    console.log(
      `copied ${Object.entries(copied)
        .map(([table, rows]) => `${rows} ${table.replace(/_/g, ' ')}`)
        .join(', ')} from ${from.address} to ${to.address}`,
    );
  } finally {
    await Promise.all([from.close(), to.close()]);
  }
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
