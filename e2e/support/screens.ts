/** Waiting for Ionic's screens the way a person would: until one is shown and settled. */
import { expect, type Page } from '@playwright/test';

/**
 * Waits until `selector` (a screen's element, e.g. "page-home") is the visible top of the
 * navigation and its transition has finished, so a screenshot shows it whole.
 */
export async function waitForScreen(page: Page, selector: string): Promise<void> {
  const screen = page.locator(`ion-router-outlet > ${selector}:not(.ion-page-hidden)`).last();
  await expect(screen).toBeVisible();
  await expect
    .poll(() =>
      screen.evaluate((element) => {
        const animations = element.getAnimations({ subtree: true });
        return animations.every((animation) => animation.playState !== 'running');
      }),
    )
    .toBe(true);
}
