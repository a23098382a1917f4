import { expect, test } from '@playwright/test';

import { generate, homeHeading, skipAd } from './app';

test('browser back on the Generate screen shows the ad and, after Skip, Home is on top', async ({
  page,
}) => {
  await generate(page, 'a red fox');
  await page.goBack();
  await expect(page.getByText('Advertisement')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Generate' })).toBeAttached();
  await skipAd(page);
  await expect(homeHeading(page)).toBeVisible();
});

test('with no ads to fill, browser back on Preview returns to the tiles at once and logs the failure', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await generate(page, 'city at night', { query: '?ads=nofill' });
  await page.getByRole('button', { name: 'Picture 1 of 4' }).click();
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Picture 1 of 4' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Preview' })).toHaveCount(0);
  expect(lines).toContain('Faiiiiiiiled..........');
  expect(lines).toContain(
    'Load Failed Interstitial_Android: NO_FILL No fill for placement Interstitial_Android',
  );
});

test('start-up of the ads SDK logs its outcome on Home', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/?ads=off');
  await expect(homeHeading(page)).toBeVisible();
  await expect
    .poll(() => lines.find((line) => line.startsWith('Initialization Failed: ')))
    .toBeTruthy();
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect.poll(() => lines).toContain('Faiiiiiiiled..........');
  await expect(page.getByText('Advertisement')).toHaveCount(0);
});

test('a full-screen ad closes by itself after 5 s and the screen behind has gone on', async ({
  page,
}) => {
  await page.goto('/');
  await expect(homeHeading(page)).toBeVisible();
  await page.getByPlaceholder('Enter You Prompt here').fill('waves');
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect(page.getByText('Advertisement')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Generate' })).toBeAttached();
  await expect(page.getByText('Advertisement')).toHaveCount(0, { timeout: 7000 });
  await expect(page.getByRole('button', { name: 'Picture 1 of 4' })).toBeVisible();
});
