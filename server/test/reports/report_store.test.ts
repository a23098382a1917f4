import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Database } from '../../src/reports/store/database.ts';
import { migrate, shippedMigrations, type Migration } from '../../src/reports/store/migrations.ts';
import { migratedStore } from '../../src/reports/store/open_report_store.ts';
import type { AnsweredPicture } from '../../src/reports/store/report_store.ts';
import { STORE_KINDS } from '../support/report_stores.ts';

const HOUR = 3_600_000;
const answer = (
  digest: string,
  client: string,
  answeredAt: number,
  prompt = `prompt of ${client}`,
): AnsweredPicture => ({
  digest,
  prompt,
  client,
  answeredAt,
});
const report = (digest: string, reporter: string, reportedAt: number, answeredSince = 0) => ({
  picture: Buffer.from(digest),
  digest,
  reason: 'violence' as const,
  reporter,
  reportedAt,
  answeredSince,
});
/** The tables the database holds, whichever it is. */
const tables = async (db: Database) =>
  (
    await db
      .rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .catch(() =>
        db.rows<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        ),
      )
  ).map((row) => row.name);

for (const kind of STORE_KINDS) {
  describe(`the report store in ${kind.name}`, () => {
    it('keeps a picture byte for byte, and matches a report to its answer by digest', async (t) => {
      const store = await migratedStore(await kind.database(t));
      await store.recordAnswers([
        answer('aa', '10.0.0.1', 1000, 'a <script>alert(1)</script> fox'),
      ]);
      const picture = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));
      const id = await store.addReport({ ...report('aa', '10.0.0.9', 2000), picture });
      assert.deepEqual(await store.reportPicture(id), picture);
      assert.deepEqual(await store.openReports(10), [
        {
          id,
          reason: 'violence',
          prompt: 'a <script>alert(1)</script> fox',
          reportedAt: 2000,
          clientReports: 1,
          clientKnown: true,
        },
      ]);
      assert.equal(await store.reportPicture('no-such-id'), null);
    });

    it("takes the reporter's own answer of a picture answered to several, else the newest", async (t) => {
      const store = await migratedStore(await kind.database(t));
      await store.recordAnswers([
        answer('same', '10.0.0.1', 1000),
        answer('same', '10.0.0.2', 3000),
        answer('same', '10.0.0.3', 2000),
      ]);
      const own = await store.addReport(report('same', '10.0.0.3', 5000));
      const other = await store.addReport(report('same', '10.0.0.7', 6000));
      const prompts = Object.fromEntries(
        (await store.openReports(10)).map((open) => [open.id, open.prompt]),
      );
      assert.deepEqual(prompts, { [own]: 'prompt of 10.0.0.3', [other]: 'prompt of 10.0.0.2' });
    });

    it('matches no answer from before the window, and none after it is forgotten', async (t) => {
      const store = await migratedStore(await kind.database(t));
      await store.recordAnswers([answer('old', '10.0.0.1', 1000), answer('new', '10.0.0.1', 9000)]);
      await store.addReport(report('old', '10.0.0.1', 10_000, 5000));
      assert.equal(await store.forgetAnswersBefore(5000), 1);
      await store.addReport(report('new', '10.0.0.1', 11_000, 0));
      await store.addReport(report('old', '10.0.0.1', 12_000, 0));
      const open = await store.openReports(10);
      assert.deepEqual(
        open.map(({ prompt, clientKnown, clientReports }) => ({
          prompt,
          clientKnown,
          clientReports,
        })),
        [
          { prompt: null, clientKnown: false, clientReports: 0 },
          { prompt: 'prompt of 10.0.0.1', clientKnown: true, clientReports: 1 },
          { prompt: null, clientKnown: false, clientReports: 0 },
        ],
      );
    });

    it('lists open reports newest first with the reports of their client, and records each action', async (t) => {
      const db = await kind.database(t);
      const store = await migratedStore(db);
      await store.recordAnswers([
        answer('a', '10.0.0.1', 0),
        answer('b', '10.0.0.1', 0),
        answer('c', '10.0.0.2', 0),
      ]);
      const first = await store.addReport(report('a', '10.0.0.5', 1 * HOUR));
      const second = await store.addReport(report('c', '10.0.0.5', 2 * HOUR));
      const third = await store.addReport(report('b', '10.0.0.5', 3 * HOUR));
      const listed = await store.openReports(10);
      assert.deepEqual(
        listed.map(({ id, clientReports }) => [id, clientReports]),
        [
          [third, 2],
          [second, 1],
          [first, 2],
        ],
      );
      assert.deepEqual(
        (await store.openReports(2)).map(({ id }) => id),
        [third, second],
      );

      assert.equal(await store.dismiss(first, 4 * HOUR), true);
      assert.equal(await store.dismiss('no-such-id', 4 * HOUR), false);
      assert.equal(await store.blockClientOf(third, 5 * HOUR, 10 * HOUR), 'blocked');
      assert.equal(await store.blockTerm(second, 'fox', 6 * HOUR), true);
      assert.equal(await store.blockTerm(second, 'fox', 7 * HOUR), true);
      assert.equal(await store.blockTerm('no-such-id', 'owl', 7 * HOUR), false);
      assert.deepEqual(
        (await store.openReports(10)).map(({ id }) => id),
        [third, second],
      );
      assert.deepEqual(
        await db.rows(
          'SELECT report_id, action, term, acted_at FROM report_actions ORDER BY acted_at',
        ),
        [
          { report_id: first, action: 'dismiss', term: null, acted_at: 4 * HOUR },
          { report_id: third, action: 'block-client', term: null, acted_at: 5 * HOUR },
          { report_id: second, action: 'block-term', term: 'fox', acted_at: 6 * HOUR },
          { report_id: second, action: 'block-term', term: 'fox', acted_at: 7 * HOUR },
        ],
      );
      assert.deepEqual(await store.moderation(9 * HOUR), {
        terms: ['fox'],
        blockedClients: ['10.0.0.1'],
      });
      assert.deepEqual(await store.moderation(10 * HOUR), { terms: ['fox'], blockedClients: [] });
    });

    it('blocks no client for a report whose picture was not matched', async (t) => {
      const store = await migratedStore(await kind.database(t));
      const id = await store.addReport(report('unmatched', '10.0.0.5', 1000));
      assert.equal(await store.blockClientOf(id, 2000, 3000), 'client not known');
      assert.equal(await store.blockClientOf('no-such-id', 2000, 3000), 'no such report');
      assert.deepEqual((await store.moderation(2500)).blockedClients, []);
    });

    it('holds a session until it expires or ends', async (t) => {
      const store = await migratedStore(await kind.database(t));
      await store.addSession('one', 0, 1000);
      await store.addSession('two', 0, 5000);
      assert.deepEqual(
        [
          await store.sessionValid('one', 999),
          await store.sessionValid('one', 1000),
          await store.sessionValid('three', 0),
        ],
        [true, false, false],
      );
      await store.endSession('two');
      assert.equal(await store.sessionValid('two', 10), false);
      await store.addSession('three', 0, 5000);
      await store.forgetSessionsBefore(1000);
      assert.equal(await store.sessionValid('three', 10), true);
    });

    it('applies each migration once, also when replicas start at once', async (t) => {
      const db = await kind.database(t);
      await Promise.all([migrate(db), migrate(db), migrate(db)]);
      await migrate(db);
      const versions = await db.rows<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
      assert.deepEqual(
        versions,
        shippedMigrations().map(({ version, name }) => ({ version, name })),
      );
    });

    it('leaves the schema as it was when a migration fails, and refuses a store migrated further', async (t) => {
      const db = await kind.database(t);
      const broken: Migration[] = [
        { version: 1, name: '001_first', sql: 'CREATE TABLE first_table (a TEXT)' },
        {
          version: 2,
          name: '002_broken',
          sql: 'CREATE TABLE second_table (a TEXT); THIS IS NOT SQL',
        },
      ];
      await assert.rejects(migrate(db, broken));
      assert.deepEqual(
        (await tables(db)).filter((name) => name.endsWith('_table')),
        [],
      );
      await migrate(db, broken.slice(0, 1));
      assert.deepEqual(
        (await tables(db)).filter((name) => name.endsWith('_table')),
        ['first_table'],
      );
      await assert.rejects(migrate(db, []), /has migration 1, newer than this service's 0/);
    });
  });
}
