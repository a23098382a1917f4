import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Database } from '../../src/reports/store/database.ts';
import { migratedStore } from '../../src/reports/store/open_report_store.ts';
import { reportStore } from '../../src/reports/store/report_store.ts';
import { STORE_KINDS } from '../support/report_stores.ts';
import {
  picturesOf,
  reportingService,
  reportPicture,
  testClock,
} from '../support/reporting_service.ts';

const DAY = 86_400_000;
const answersKept = async (db: Database) =>
  (await db.rows<{ count: number }>('SELECT COUNT(*) AS count FROM answered_pictures'))[0].count;
const openPrompts = async (db: Database) =>
  (await reportStore(db).openReports(10)).map(({ prompt, clientKnown }) => ({
    prompt,
    clientKnown,
  }));

for (const kind of STORE_KINDS) {
  describe(`where a reported picture came from, in ${kind.name}`, () => {
    it('finds the prompt and client of the answer whose bytes were reported', async (t) => {
      const db = await kind.database(t);
      const { app, log } = await reportingService(t, ['--count', '2'], { db });
      const [first, second] = await picturesOf(app, 'a fox in a <b>red</b> coat', '10.0.0.1');
      await picturesOf(app, 'an owl in the rain', '10.0.0.2');
      await app.reports.flush();
      assert.equal(await answersKept(db), 4);
      assert.equal((await reportPicture(app, second, '10.0.0.9')).statusCode, 201);
      assert.deepEqual(await openPrompts(db), [
        { prompt: 'a fox in a <b>red</b> coat', clientKnown: true },
      ]);
      // The same bytes re-encoded are another picture.
      const [reencoded] = await picturesOf(app, 'a fox in a <b>red</b> coat', '10.0.0.1');
      assert.deepEqual(reencoded, first);
      assert.ok(log.every((line) => !line.includes('fox') && !line.includes('owl')));
    });

    it('finds the prompt of an answer reported at once, before its batch was written', async (t) => {
      const db = await kind.database(t);
      const { app } = await reportingService(t, [], { db });
      const [picture] = await picturesOf(app, 'a heron at dawn', '10.0.0.3');
      assert.equal((await reportPicture(app, picture, '10.0.0.3')).statusCode, 201);
      assert.deepEqual(await openPrompts(db), [{ prompt: 'a heron at dawn', clientKnown: true }]);
    });

    it('keeps an answer for --report-window-days, then matches nothing and the sweep deletes it', async (t) => {
      const db = await kind.database(t);
      const clock = testClock();
      const { app } = await reportingService(t, ['--report-window-days', '1'], {
        db,
        now: clock.now,
      });
      const [picture] = await picturesOf(app, 'a lighthouse at dusk');
      await app.reports.flush();
      clock.advance(DAY - 1);
      await app.reports.sweep();
      assert.equal(await answersKept(db), 1);
      await reportPicture(app, picture);
      clock.advance(2);
      await reportPicture(app, picture);
      await app.reports.sweep();
      assert.equal(await answersKept(db), 0);
      assert.deepEqual(await openPrompts(db), [
        { prompt: null, clientKnown: false },
        { prompt: 'a lighthouse at dusk', clientKnown: true },
      ]);
    });

    it('keeps nothing with --report-window-days 0, and its reports carry no prompt', async (t) => {
      const db = await kind.database(t);
      const { app } = await reportingService(t, ['--report-window-days', '0'], { db });
      const [picture] = await picturesOf(app, 'a lighthouse at dusk');
      await app.reports.flush();
      assert.equal(await answersKept(db), 0);
      assert.equal((await reportPicture(app, picture)).statusCode, 201);
      assert.deepEqual(await openPrompts(db), [{ prompt: null, clientKnown: false }]);
    });
  });
}

describe('recording where pictures came from', () => {
  it('answers while the store fails to record, and says how many pictures went unrecorded once it works again', async (t) => {
    const store = await migratedStore(await STORE_KINDS[0].database(t));
    let failing = true;
    const recordAnswers = store.recordAnswers;
    store.recordAnswers = async (answers) => {
      if (failing) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      return recordAnswers(answers);
    };
    const { app, log } = await reportingService(t, ['--count', '2'], { store });
    for (const prompt of ['a cat', 'a dog'])
      assert.equal((await picturesOf(app, prompt)).length, 2);
    await app.reports.flush();
    await picturesOf(app, 'a bird');
    await app.reports.flush();
    failing = false;
    await picturesOf(app, 'a fish');
    await app.reports.flush();
    assert.deepEqual(
      log.filter((line) => !line.startsWith('POST /generate 200')),
      [
        `the report store at :memory: is unavailable (SQLITE_IOERR): /reports and /moderation answer 503 until it is back`,
        'the report store at :memory: is back',
        '6 answered pictures were not recorded while the report store failed',
      ].map((line) => line.replace(':memory:', store.address)),
    );
  });
});
