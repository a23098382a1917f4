import { expect, type Page } from '@playwright/test';

export type Kind = 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'none';

/**
 * Opens the app with a stand-in for the browser's Network Information API, so that a test can
 * report any kind of connection the way a phone's browser would.
 */
export async function openApp(
  page: Page,
  { kind = 'wifi', query = '' }: { kind?: Kind; query?: string } = {},
) {
  await page.addInitScript((initial) => {
    const connection = new EventTarget() as EventTarget & { type: string };
    connection.type = initial;
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    (window as unknown as { reportConnection: (kind: string) => void }).reportConnection = (
      next,
    ) => {
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    };
  }, kind);
  await page.goto(`/${query}`);
}

export async function reportConnection(page: Page, kind: Kind) {
  await page.evaluate(
    (next) =>
      (window as unknown as { reportConnection: (k: string) => void }).reportConnection(next),
    kind,
  );
}

export const loadingSpinner = (page: Page) => page.getByRole('progressbar');
export const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Home' });
export const promptField = (page: Page) => page.getByPlaceholder('Enter You Prompt here');

/** Closes the simulated full-screen ad that an action asked for. */
export async function skipAd(page: Page) {
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText('Advertisement')).toHaveCount(0);
}

/** From a fresh start to the Generate screen of `prompt`, past the ad of the Generate press. */
export async function generate(
  page: Page,
  prompt: string,
  options?: Parameters<typeof openApp>[1],
) {
  await openApp(page, options);
  await expect(homeHeading(page)).toBeVisible();
  await promptField(page).fill(prompt);
  await page.getByRole('button', { name: 'Generate' }).click();
  if (!options?.query?.includes('ads=')) await skipAd(page);
  await expect(page.getByRole('heading', { name: 'Generate' })).toBeVisible();
}

/** Waits out the page transition, so that what is measured has come to rest. */
export const settle = (page: Page) => page.waitForTimeout(400);

/** Where an element is drawn, in CSS pixels. */
export async function box(locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}
