import { expect, test } from '@playwright/test';

import { box, homeHeading, loadingSpinner, openApp, reportConnection } from './app';

test.describe('the connectivity gate', () => {
  test('starts on the Loading screen and a Wi-Fi report opens Home', async ({ page }) => {
    await openApp(page, { kind: 'none' });
    await expect(loadingSpinner(page)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Pictavo' })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(homeHeading(page)).toHaveCount(0);
    await reportConnection(page, 'wifi');
    await expect(homeHeading(page)).toBeVisible();
    await expect(loadingSpinner(page)).toHaveCount(0);
  });

  test('a connection lost while the rest of the app loaded: Home opens once it is back', async ({
    page,
  }) => {
    let refused = 0;
    await page.route('**/screens_after_loading-*.js', (route) =>
      refused++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    );
    await openApp(page, { kind: 'none' });
    await expect(loadingSpinner(page)).toBeVisible();
    await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
    await reportConnection(page, 'wifi');
    await expect(homeHeading(page)).toBeVisible({ timeout: 10_000 });
    expect(refused).toBeGreaterThanOrEqual(3);
  });

  test('losing the connection pushes Loading, getting it back pushes Home, and back walks the stack', async ({
    page,
  }) => {
    await openApp(page, { kind: 'wifi' });
    await expect(homeHeading(page)).toBeVisible();
    await reportConnection(page, 'none');
    await expect(loadingSpinner(page)).toBeVisible();
    await reportConnection(page, 'cellular');
    await expect(homeHeading(page)).toBeVisible();
    // Loading, Home, Loading, Home: browser back uncovers each in turn.
    await page.goBack();
    await expect(loadingSpinner(page)).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await page.goBack();
    await expect(loadingSpinner(page)).toBeVisible();
    await expect(homeHeading(page)).toHaveCount(0);
  });

  test("the browser's own offline and online events drive the gate too", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(homeHeading(page)).toBeVisible();
    await context.setOffline(true);
    await expect(loadingSpinner(page)).toBeVisible();
    await context.setOffline(false);
    await expect(homeHeading(page)).toBeVisible();
  });

  for (const kind of ['ethernet', 'bluetooth'] as const) {
    test(`a ${kind} report raises the Network Error notice for about 3 s without changing the screen`, async ({
      page,
    }) => {
      await openApp(page, { kind: 'wifi' });
      await expect(homeHeading(page)).toBeVisible();
      await reportConnection(page, kind);
      const notice = page.getByRole('alert');
      await expect(notice).toContainText('Network Error');
      await expect(notice).toContainText('Failed to get network connectivity');
      await page.waitForTimeout(2500);
      await expect(notice).toBeVisible();
      await expect(notice).toHaveCount(0, { timeout: 4000 });
      await expect(homeHeading(page)).toBeVisible();
    });
  }

  test('two reports in a row show two notices one after the other', async ({ page }) => {
    await openApp(page, { kind: 'wifi' });
    await expect(homeHeading(page)).toBeVisible();
    await reportConnection(page, 'ethernet');
    await reportConnection(page, 'bluetooth');
    await expect(page.getByRole('alert')).toHaveCount(1);
    await page.waitForTimeout(4300);
    await expect(page.getByRole('alert')).toBeVisible();
  });

  test('the notice sits at the top inside the window margins', async ({ page }) => {
    await openApp(page, { kind: 'wifi' });
    await expect(homeHeading(page)).toBeVisible();
    await reportConnection(page, 'ethernet');
    await page.waitForTimeout(1200);
    const panel = await page.getByRole('alert').boundingBox();
    expect(panel).not.toBeNull();
    expect(panel!.x).toBeCloseTo(10, 0);
    expect(panel!.width).toBeCloseTo(414 - 20, 0);
    expect(panel!.y).toBeCloseTo(0, 0);
  });
});

test.describe('a narrow, short window', () => {
  test.use({ viewport: { width: 320, height: 560 } });

  test('shows Loading within the window and Home scaled to its width', async ({ page }) => {
    await openApp(page, { kind: 'none' });
    const spinner = await box(loadingSpinner(page));
    expect(spinner.y + spinner.height).toBeLessThanOrEqual(560);
    await reportConnection(page, 'wifi');
    await expect(homeHeading(page)).toBeVisible();
    const button = page.getByRole('button', { name: 'Generate' });
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    const margin = (15 * 320) / 414;
    const bar = await box(button);
    expect(bar.x).toBeCloseTo(margin, 0);
    expect(bar.width).toBeCloseTo(320 - 2 * margin, 0);
  });
});

test('a fully arrived notice can be swiped up to dismiss it at once', async ({ page }) => {
  await openApp(page, { kind: 'wifi' });
  await expect(homeHeading(page)).toBeVisible();
  await reportConnection(page, 'ethernet');
  const notice = page.getByRole('alert');
  await page.waitForTimeout(1200);
  const panel = await box(notice);
  await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
  await page.mouse.down();
  await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2 - 20, { steps: 5 });
  await page.mouse.move(panel.x + panel.width / 2, panel.y - 40, { steps: 5 });
  await page.mouse.up();
  await expect(notice).toHaveCount(0, { timeout: 500 });
});

test('resizing the window redraws the screens with the new design units', async ({ page }) => {
  await openApp(page, { kind: 'wifi' });
  await expect(homeHeading(page)).toBeVisible();
  await page.setViewportSize({ width: 828, height: 1472 });
  await expect
    .poll(async () => (await box(page.getByRole('img', { name: 'Sample picture 1' }))).width)
    .toBeCloseTo(380, 0);
  await reportConnection(page, 'none');
  await expect(loadingSpinner(page)).toBeVisible();
  await page.goBack();
  await expect
    .poll(async () => (await box(page.getByRole('button', { name: 'Generate' }))).height)
    .toBeCloseTo(100, 0);
});
