import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { openReportStore } from '../../src/reports/store/open_report_store.ts';
import { filePostgres } from '../support/report_stores.ts';
import {
  generateStatus,
  MODERATOR_TOKEN,
  picturesOf,
  reportingService,
  reportPicture,
} from '../support/reporting_service.ts';
import { testSettings } from '../support/settings.ts';
import { until } from '../support/until.ts';

/** Debian's Chromium (npm test installs it), or the one CHROMIUM_PATH names. */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PROMPT = 'a <img src=x onerror="alert(1)"><script>alert(2)</script> wolf';

let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});
after(() => browser?.close());

/** A listening replica with the moderation page on the PostgreSQL at `url`, and its address. */
async function replica(t: Parameters<typeof reportingService>[0], url: string) {
  const argv = ['--database-url', url, '--moderator-token', MODERATOR_TOKEN];
  const service = await reportingService(t, argv, {
    store: await openReportStore(testSettings(argv)),
  });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, address: `http://127.0.0.1:${port}` };
}

/** A phone-sized page that fails the test on any dialog (a script the page did not mean to run). */
async function phonePage(): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 414, height: 736 } });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { page, dialogs };
}

describe('the moderation page in Chromium', () => {
  it('signs a moderator in, shows a report as text, and blocks its term and client on another replica too', async (t) => {
    const url = await (await filePostgres()).createDatabase();
    const a = await replica(t, url);
    const b = await replica(t, url);
    const [picture] = await picturesOf(a.app, PROMPT, '10.0.0.1');
    await a.app.reports.flush();
    const { id } = (await reportPicture(b.app, picture, '10.0.0.2', 'violence')).json();

    const { page, dialogs } = await phonePage();
    await page.goto(`${a.address}/moderation`);
    assert.equal(new URL(page.url()).pathname, '/moderation/sign-in');
    const token = page.getByLabel('Moderator token');
    assert.equal(await token.getAttribute('type'), 'password');
    await token.fill(`${MODERATOR_TOKEN}-not`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'That is not the moderator token.' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/moderation/sign-in');

    await token.fill(MODERATOR_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(`${a.address}/moderation`);
    const report = page.locator('li.report');
    await report.waitFor();
    assert.equal(await report.count(), 1);
    assert.equal(await report.locator('dd').nth(0).textContent(), 'Violence or gore');
    assert.equal(await report.locator('dd').nth(2).textContent(), PROMPT);
    assert.equal(await report.locator('dd').nth(3).textContent(), '1');
    const reportedAt = await report.locator('time').getAttribute('datetime');
    assert.ok(Math.abs(Date.parse(reportedAt!) - Date.now()) < 60_000);
    const shown = report.getByRole('img', { name: 'The reported picture' });
    await until(
      async () =>
        shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 64),
      'the picture loaded',
      5000,
      100,
    );
    await page.screenshot({ path: '/tmp/pictavo-moderation.png', fullPage: true });

    // A page of another origin posts an action with the moderator's cookie: refused.
    const other = await page.context().newPage();
    await other.goto(`${b.address}/healthz`);
    await other.evaluate(
      ([address, reportId]) =>
        fetch(`${address}/moderation/reports/${reportId}/dismiss`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
        }),
      [a.address, id],
    );
    await until(
      async () =>
        a.log.some((line) => line.startsWith(`POST /moderation/reports/${id}/dismiss 403`)),
      'the foreign action answered',
      5000,
      100,
    );

    const termField = report.getByLabel('Term');
    assert.equal(await termField.inputValue(), '');
    await termField.fill('wolf');
    await report.getByRole('button', { name: 'Block term' }).click();
    await report.getByRole('status').filter({ hasText: '"wolf" is blocked' }).waitFor();
    await until(
      async () => (await generateStatus(b.app, 'a grey wolf at dawn', '10.0.0.3')) === 422,
      'the term on the other replica',
      10_000,
      100,
    );

    await report.getByRole('button', { name: 'Block client' }).click();
    await report.getByRole('status').filter({ hasText: 'The client is blocked until' }).waitFor();
    await until(
      async () => (await generateStatus(b.app, 'a cat', '10.0.0.1')) === 403,
      'the block on the other replica',
      10_000,
      100,
    );

    await report.getByRole('button', { name: 'Dismiss' }).click();
    await report.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('status').filter({ hasText: 'No open reports.' }).waitFor();
    assert.deepEqual(dialogs, []);
    for (const line of [...a.log, ...b.log]) assert.doesNotMatch(line, /wolf|script|Violence/);
  });
});
