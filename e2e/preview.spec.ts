import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { generate, skipAd } from './app';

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
