import { expect, test } from '@playwright/test';

import { box, generate, homeHeading, settle } from './app';

test('the waiting view counts seconds under the prompt, with the banner below, then the tiles arrive', async ({
  page,
}) => {
  await generate(page, 'city at night');
  await expect(page.getByText('city at night', { exact: true })).toBeVisible();
  const counter = page.getByText(/^\d+s$/);
  await expect(counter).toHaveText('0s');
  await expect(page.getByText('2 minutes.')).toBeVisible();
  await expect(page.getByText('It may take up to')).toBeVisible();
  await expect(page.getByText('Be patient')).toBeVisible();
  const banner = page.getByRole('link', { name: 'Banner' });
  await expect(banner).toBeVisible();
  await expect(counter).toHaveText('1s');
  await expect(banner).toBeVisible();
  expect((await box(banner)).width).toBe(320);
  expect((await box(banner)).height).toBe(50);

  await expect(page.getByRole('button', { name: 'Picture 1 of 4' })).toBeVisible();
  await expect(counter).toHaveCount(0);
  await expect(banner).toBeVisible();
});

test('four pictures on an upright phone give a row of three and a row of one at its left edge', async ({
  page,
}) => {
  await generate(page, 'a red fox');
  const tiles = await Promise.all(
    [1, 2, 3, 4].map(async (n) => {
      const tile = page.getByRole('button', { name: `Picture ${n} of 4` });
      await expect(tile).toBeVisible();
      await settle(page);
      return box(tile);
    }),
  );
  for (const tile of tiles) expect(tile.width).toBeCloseTo(125, 0);
  expect(tiles[1].y).toBeCloseTo(tiles[0].y, 0);
  expect(tiles[2].y).toBeCloseTo(tiles[0].y, 0);
  expect(tiles[1].x - (tiles[0].x + 125)).toBeCloseTo(4, 0);
  expect(tiles[3].y - (tiles[0].y + 125)).toBeCloseTo(4, 0);
  expect(tiles[3].x).toBeCloseTo(tiles[0].x, 0);
  // The block is centred in the window.
  const left = tiles[0].x;
  const right = 414 - (tiles[2].x + 125);
  expect(left).toBeCloseTo(right, 0);
});

test('the back arrow closes the waiting screen at once, without an ad, and a late answer changes nothing', async ({
  page,
}) => {
  await generate(page, 'blue ocean');
  await expect(page.getByText('0s')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByText('Advertisement')).toHaveCount(0);
  await page.waitForTimeout(2000);
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Picture/ })).toHaveCount(0);
});

test('a failed request leaves the waiting view with its counter running, and says nothing', async ({
  page,
}) => {
  await page.route('**/generate', (route) => route.abort('connectionrefused'));
  await generate(page, 'no service');
  await expect(page.getByText('2s')).toBeVisible({ timeout: 5000 });
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('an answer whose "images" is not a list freezes the counter and keeps the waiting view', async ({
  page,
}) => {
  await page.route('**/generate', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"images": null}' }),
  );
  await generate(page, 'frozen');
  await page.waitForTimeout(2200);
  await expect(page.getByText('0s')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
});

test('entries that are not pictures leave their tiles out and the rest still show', async ({
  page,
}) => {
  await page.route('**/generate', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ images: ['not base64!', 42, 'QU\r\nJD', 'QUJD', 'QUJ', null] }),
    }),
  );
  await generate(page, 'partly broken');
  await expect(page.getByRole('button', { name: 'Picture 1 of 1' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Banner' })).toBeVisible();
});
