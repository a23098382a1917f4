import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { openReportStore } from '../../src/reports/store/open_report_store.ts';
import { serviceProcess } from '../support/processes.ts';
import { freePort } from '../support/redis_server.ts';
import { filePostgres, testFolder } from '../support/report_stores.ts';
import {
  generateStatus,
  MODERATOR_TOKEN,
  picturesOf,
  reportingService,
  reportPicture,
} from '../support/reporting_service.ts';
import { testSettings } from '../support/settings.ts';
import { until } from '../support/until.ts';

const bearer = { authorization: `Bearer ${MODERATOR_TOKEN}` };

/** A replica with the moderation page, its store the PostgreSQL database at `url`. */
async function replica(t: TestContext, url: string) {
  const argv = ['--database-url', url, '--moderator-token', MODERATOR_TOKEN];
  return reportingService(t, argv, { store: await openReportStore(testSettings(argv)) });
}

const openReports = async (app: FastifyInstance) => {
  const response = await app.inject({ url: '/moderation/reports', headers: bearer });
  return {
    status: response.statusCode,
    reports: response.json().reports as { id: string; prompt: string }[],
  };
};

describe('replicas on one PostgreSQL', () => {
  it('see the same reports, sessions, client blocks and terms, each applied everywhere within 10 s', async (t) => {
    const url = await (await filePostgres()).createDatabase();
    const [a, b, c] = await Promise.all([replica(t, url), replica(t, url), replica(t, url)]);
    const [picture] = await picturesOf(a.app, 'a wolf under the moon', '10.0.0.1');
    await a.app.reports.flush();
    const { id } = (await reportPicture(b.app, picture, '10.0.0.2')).json();
    for (const { app } of [a, b, c])
      assert.deepEqual(
        (await openReports(app)).reports.map(({ id, prompt }) => ({ id, prompt })),
        [{ id, prompt: 'a wolf under the moon' }],
      );

    const signedIn = await a.app.inject({
      method: 'POST',
      url: '/moderation/session',
      headers: { host: 'localhost', origin: 'http://localhost' },
      payload: { token: MODERATOR_TOKEN },
    });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    assert.equal(
      (await c.app.inject({ url: '/moderation/reports', headers: { cookie } })).statusCode,
      200,
    );

    const blocked = await c.app.inject({
      method: 'POST',
      url: `/moderation/reports/${id}/block-client`,
      headers: bearer,
    });
    assert.equal(blocked.statusCode, 200);
    assert.equal(await generateStatus(c.app, 'a cat', '10.0.0.1'), 403);
    for (const { app } of [a, b])
      await until(
        async () => (await generateStatus(app, 'a cat', '10.0.0.1')) === 403,
        'the block',
        10_000,
        100,
      );

    const term = await b.app.inject({
      method: 'POST',
      url: `/moderation/reports/${id}/block-term`,
      headers: bearer,
      payload: { term: 'wolf' },
    });
    assert.equal(term.statusCode, 200);
    for (const { app } of [a, c])
      await until(
        async () => (await generateStatus(app, 'a grey wolf', '10.0.0.3')) === 422,
        'the term',
        10_000,
        100,
      );
    assert.equal(await generateStatus(a.app, 'a grey fox', '10.0.0.3'), 200);
  });
});

describe('the store lost', () => {
  it('answers reports and moderation 503 with Retry-After while PostgreSQL is away, pictures all along, and serves again once it is back', async (t) => {
    const postgres = await filePostgres();
    const url = await postgres.createDatabase();
    const { app, log } = await replica(t, url);
    const [picture] = await picturesOf(app, 'a boat on the lake');
    await postgres.stop();
    t.after(() => postgres.start().catch(() => undefined));

    const report = await reportPicture(app, picture);
    assert.deepEqual(
      [report.statusCode, report.headers['retry-after'], report.json()],
      [503, '5', { error: 'reports cannot be taken just now; try again shortly' }],
    );
    assert.equal((await openReports(app)).status, 503);
    assert.equal((await picturesOf(app, 'a boat on the sea')).length, 1);
    await app.reports.flush();
    await new Promise((done) => setTimeout(done, 2500));
    assert.equal((await picturesOf(app, 'a boat in the harbour')).length, 1);

    await postgres.start();
    await until(
      async () => (await reportPicture(app, picture)).statusCode === 201,
      'a report taken again',
      10_000,
      100,
    );
    const address = url.replace(/\/\/[^@]+@/, '//');
    const storeLines = log.filter((line) => line.includes('report store'));
    assert.match(
      storeLines[0],
      new RegExp(
        `^the report store at ${address} is unavailable \\(.+\\): /reports and /moderation answer 503 until it is back$`,
      ),
    );
    assert.ok(storeLines.includes(`the report store at ${address} is back`), storeLines.join('\n'));
    assert.ok(log.every((line) => !line.includes('not-a-real-secret')));
  });

  it('stops the start with a line naming the address without its password, or the folder', async (t) => {
    const port = await freePort();
    const unreachable = serviceProcess(
      '--database-url',
      `postgres://pictavo:hunter2-secret@127.0.0.1:${port}/reports`,
    );
    const folderFile = join(testFolder(t), 'a-file');
    writeFileSync(folderFile, '');
    const unusable = serviceProcess('--data-dir', join(folderFile, 'inside'));
    const [down, blocked] = await Promise.all([unreachable.exited, unusable.exited]);
    assert.equal(down.code, 1);
    assert.equal(
      down.stderr,
      `error: cannot reach PostgreSQL at postgres://127.0.0.1:${port}/reports (ECONNREFUSED)\n`,
    );
    assert.equal(blocked.code, 1);
    assert.equal(
      blocked.stderr,
      `error: cannot make the --data-dir folder "${join(folderFile, 'inside')}" (ENOTDIR)\n`,
    );
  });
});
