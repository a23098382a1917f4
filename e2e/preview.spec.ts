import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { box, generate, skipAd } from './app';

test('a tile opens its picture, Download saves exactly its bytes, and back returns to the same tiles', async ({
  page,
}) => {
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/generate') && request.method() === 'POST') requests++;
  });
  const answer = page.waitForResponse(
    (response) => response.url().endsWith('/generate') && response.request().method() === 'POST',
  );
  await generate(page, 'green forest');
  const images: string[] = (await (await answer).json()).images;
  await page.getByRole('button', { name: 'Picture 2 of 4' }).click();
  await skipAd(page);
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Generated picture' })).toBeVisible();
  await expect(page.getByText('Downloaded Successfully')).toHaveCount(0);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^img-\d{13}\.jpg$/);
  const bytes = await readFile(await saved.path());
  expect(bytes.equals(Buffer.from(images[1], 'base64'))).toBe(true);
  await skipAd(page);

  await expect(page.getByText('Successfully downloaded', { exact: true })).toBeVisible();
  await expect(page.getByText('\u{1F389} Downloaded Successfully \u{1F389}')).toBeVisible();
  await expect(page.getByText('Successfully downloaded', { exact: true })).toHaveCount(0, {
    timeout: 6000,
  });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Picture 4 of 4' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(requests).toBe(1);
});

test('the bottom notice can be swiped down to dismiss it sooner, and each save raises its own', async ({
  page,
}) => {
  await generate(page, 'harbour lights', { query: '?ads=nofill' });
  await page.getByRole('button', { name: 'Picture 1 of 4' }).click();
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  await page.getByRole('button', { name: 'Download' }).click();
  const notice = page.getByText('Successfully downloaded', { exact: true });
  await expect(notice).toBeVisible();
  await page.waitForTimeout(400);
  const bar = await box(notice);
  await page.mouse.move(bar.x + 20, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + 20, bar.y + bar.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect(notice).toHaveCount(0, { timeout: 1000 });
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(notice).toBeVisible();
});
