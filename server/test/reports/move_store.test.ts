import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { postgresDatabase } from '../../src/reports/store/postgres_database.ts';
import { reportStore } from '../../src/reports/store/report_store.ts';
import { filePostgres, testFolder } from '../support/report_stores.ts';
import { picturesOf, reportingService, reportPicture } from '../support/reporting_service.ts';
import { sqliteDatabase } from '../../src/reports/store/sqlite_database.ts';
import { serverDir } from '../support/service_command.ts';

const moveStore = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/move_store.ts', ...args], {
    cwd: serverDir,
    encoding: 'utf8',
  });

describe('moving the store from SQLite to PostgreSQL', () => {
  it('copies reports, answers, actions, blocks and terms once, and refuses to copy into a store that has reports', async (t) => {
    const folder = testFolder(t);
    const { app } = await reportingService(t, [], { db: sqliteDatabase(folder) });
    const [picture] = await picturesOf(app, 'a moth by the lamp', '10.0.0.1');
    await app.reports.flush();
    const { id } = (await reportPicture(app, picture, '10.0.0.2')).json();
    await app.close();
    const before = reportStore(sqliteDatabase(folder));
    await before.blockTerm(id, 'moth', 1000);
    await before.blockClientOf(id, 1000, Date.now() + 60_000);
    const listed = await before.openReports(10);
    await before.close();

    const url = await (await filePostgres()).createDatabase();
    const moved = moveStore('--data-dir', folder, '--database-url', url);
    assert.equal(moved.status, 0, moved.stderr);
    assert.match(
      moved.stdout,
      /^copied 1 reports, 1 answered pictures, 2 report actions, 1 client blocks, 1 blocked terms from .*reports\.sqlite3 to postgres:\/\/127\.0\.0\.1:\d+\/test_\d+\n$/,
    );
    const after = reportStore(await postgresDatabase(url));
    t.after(() => after.close());
    assert.deepEqual(await after.openReports(10), listed);
    assert.deepEqual(await after.reportPicture(id), picture);
    assert.deepEqual(await after.moderation(Date.now()), {
      terms: ['moth'],
      blockedClients: ['10.0.0.1'],
    });

    const again = moveStore('--data-dir', folder, '--database-url', url);
    assert.equal(again.status, 1);
    assert.match(
      again.stderr,
      /^error: the store at postgres:\/\/127\.0\.0\.1:\d+\/test_\d+ already holds reports\n$/,
    );
  });
});
