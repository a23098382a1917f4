import { expect, test, type Page } from '@playwright/test';

import { box, generate, settle, skipAd } from './app';

const REPORTED = 'Thanks. The picture was reported.';
const NOT_SENT = 'The report could not be sent. Try again later.';

/** The service's report route answered here, as the test says, instead of by the service. */
function answerReports(page: Page, status: number, body: object) {
  return page.route('**/reports', (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

interface OpenReport {
  reason: string;
  prompt: string | null;
}

/** The open reports the service keeps, as its moderation API lists them. */
async function openReports(): Promise<OpenReport[]> {
  const response = await fetch(`${process.env.PICTAVO_SERVICE_URL}/moderation/reports`, {
    headers: { Authorization: `Bearer ${process.env.PICTAVO_MODERATOR_TOKEN}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { reports: OpenReport[] }).reports;
}

/** From a fresh start to the Preview of the first picture; answers that picture as sent. */
async function previewFirstPicture(page: Page, prompt: string): Promise<Buffer> {
  const answer = page.waitForResponse(
    (response) => response.url().endsWith('/generate') && response.request().method() === 'POST',
  );
  await generate(page, prompt);
  const images: string[] = (await (await answer).json()).images;
  await page.getByRole('button', { name: 'Picture 1 of 4' }).click();
  await skipAd(page);
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  return Buffer.from(images[0], 'base64');
}

/** Taps the flag and chooses the reason in the dialog it opens. */
async function report(page: Page, reason: string) {
  await page.getByRole('button', { name: 'Report this picture' }).click();
  await expect(page.getByRole('heading', { name: 'Report this picture' })).toBeVisible();
  await page.getByRole('button', { name: reason }).click();
}

const reportSent = (page: Page) =>
  page.waitForRequest(
    (request) => request.url().endsWith('/reports') && request.method() === 'POST',
  );

test('a picture reported from its Preview reaches the service with its bytes and reason, is kept with the prompt that made it, and is thanked', async ({
  page,
}) => {
  const picture = await previewFirstPicture(page, 'stormy sea');
  await settle(page);
  const flag = await box(page.getByRole('button', { name: 'Report this picture' }));
  const title = await box(page.getByRole('heading', { name: 'Preview' }));
  expect(flag.x).toBeGreaterThan(title.x + title.width);
  expect(flag.x + flag.width).toBeGreaterThan(414 - 8);
  expect(flag.y + flag.height / 2).toBeCloseTo(title.y + title.height / 2, 0);

  const sent = reportSent(page);
  await report(page, 'Violence or gore');
  const body = (await sent).postDataJSON();
  expect(body.reason).toBe('violence');
  expect(Buffer.from(body.picture, 'base64').equals(picture)).toBe(true);
  await expect(page.getByText(REPORTED, { exact: true })).toBeVisible();
  await expect(page.getByText('Advertisement')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  expect(await openReports()).toContainEqual(
    expect.objectContaining({ reason: 'violence', prompt: 'stormy sea' }),
  );
});

test('a report the service answers with an error says it could not be sent', async ({ page }) => {
  await answerReports(page, 500, { error: 'the report could not be stored' });
  await previewFirstPicture(page, 'quiet meadow');
  const sent = reportSent(page);
  await report(page, 'Something else');
  expect((await sent).postDataJSON().reason).toBe('other');
  await expect(page.getByText(NOT_SENT, { exact: true })).toBeVisible();
  await expect(page.getByText(REPORTED, { exact: true })).toHaveCount(0);
  await expect(page.getByText('Advertisement')).toHaveCount(0);
});
