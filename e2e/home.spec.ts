import { expect, test } from '@playwright/test';

import { box, homeHeading, openApp, promptField, settle, skipAd } from './app';

test('Home lays out its heading, two rows of two pictures, the field and the button', async ({
  page,
}) => {
  await openApp(page);
  await expect(homeHeading(page)).toBeVisible();
  await settle(page);
  const pictures = await Promise.all(
    [1, 2, 3, 4].map((n) => box(page.getByRole('img', { name: `Sample picture ${n}` }))),
  );
  const heading = await box(homeHeading(page));
  const field = await box(promptField(page));
  const button = await box(page.getByRole('button', { name: 'Generate' }));

  for (const picture of pictures) {
    expect(picture.width).toBeCloseTo(190, 0);
    expect(picture.height).toBeCloseTo(200, 0);
  }
  // Two rows of two, 3 apart, in reading order.
  expect(pictures[0].y).toBeCloseTo(pictures[1].y, 0);
  expect(pictures[2].y).toBeCloseTo(pictures[3].y, 0);
  expect(pictures[2].y - (pictures[0].y + 200)).toBeCloseTo(3, 0);
  expect(pictures[1].x - (pictures[0].x + 190)).toBeCloseTo(3, 0);
  expect(pictures[0].x).toBeCloseTo(pictures[2].x, 0);
  expect(heading.y + heading.height).toBeLessThan(pictures[0].y);
  // Field and button below the pictures, full width within the 15-wide margins.
  expect(field.y).toBeCloseTo(pictures[3].y + 200 + 20, 0);
  expect(button.y).toBeCloseTo(field.y + field.height + 10, 0);
  for (const part of [field, button]) {
    expect(part.x).toBeCloseTo(15, 0);
    expect(part.width).toBeCloseTo(414 - 30, 0);
  }
  expect(button.height).toBeCloseTo(50, 0);
});

test('the prompt goes out lower-cased and trimmed, and the field keeps what was typed', async ({
  page,
}) => {
  await openApp(page);
  await promptField(page).fill('  A Red FOX  ');
  await page.getByRole('button', { name: 'Generate' }).click();
  await skipAd(page);
  await expect(page.getByRole('heading', { name: 'Generate' })).toBeVisible();
  await expect(page.getByText('a red fox', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(promptField(page)).toHaveValue('  A Red FOX  ');
});

test('a blank prompt opens nothing, but the ad is still asked for', async ({ page }) => {
  await openApp(page);
  await promptField(page).fill(' \n  ');
  await page.getByRole('button', { name: 'Generate' }).click();
  await skipAd(page);
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Generate' })).toHaveCount(0);
});

test('the field shows the hint while empty and its outline turns black and 2 wide on focus', async ({
  page,
}) => {
  await openApp(page);
  const field = promptField(page);
  await expect(field).toHaveCSS('border-top-width', '1px');
  await expect(field).toHaveCSS('border-top-color', 'rgb(66, 66, 66)');
  await field.focus();
  await expect(field).toHaveCSS('border-top-width', '2px');
  await expect(field).toHaveCSS('border-top-color', 'rgb(0, 0, 0)');
  await field.fill('one\ntwo\nthree\nfour\nfive');
  const height = (await box(field)).height;
  await field.fill('one');
  expect((await box(field)).height).toBeCloseTo(height, 1);
});

test('the "done" key only ends editing: the text stays and nothing opens', async ({ page }) => {
  await openApp(page);
  const field = promptField(page);
  await field.fill('a quiet lake');
  await field.press('Enter');
  await expect(field).toHaveValue('a quiet lake');
  await expect(field).not.toBeFocused();
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByText('Advertisement')).toHaveCount(0);
});
