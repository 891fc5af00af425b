/*
 * Brings the home screen, the visitor screen and the simulated button panel into one state after
 * another and runs axe on each. A state passes when `seriousFindings` returns an empty list, so a
 * failure prints the rules and elements at fault. Each scan judges only what is drawn at that
 * moment, so a test first waits for the screen or for an attribute that shows the state has been
 * reached.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openButtonPanel, panelCaption } from '../support/button-panel';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/**
 * The serious and critical findings of axe (WCAG 2.x A and AA rules) on what the page shows
 * now, each as "rule: the elements it names", so a failure says where to look.
 */
async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // Without `include` axe looks at the whole page; the panel test narrows it to the panel's
  // element.
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  // Minor and moderate findings are dropped. A rule broken by two elements gives one entry, such
  // as "color-contrast: #a, #b".
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

test.describe('axe finds nothing serious', () => {
  test('on the home screen, for a newcomer and in a desktop window', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'page-home');
    expect(await seriousFindings(page)).toEqual([]);

    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('on the visitor screen, with its floating button grey and blue', async ({ page }) => {
    // Installed before the page loads, so that its timers run on this clock and `runFor` can pass
    // 5 s or 30 s without the test waiting that long.
    await page.clock.install();
    await page.goto('/visitor');
    await waitForScreen(page, 'page-vistor');
    const fab = page.locator('page-vistor [data-test="ble-fab"]');
    await page.clock.runFor(5000);
    await expect(fab).toHaveAttribute('data-ble-connected', 'true');
    expect(await seriousFindings(page)).toEqual([]);

    await openButtonPanel(page);
    await page.getByRole('button', { name: 'Turn Bluetooth off' }).click();
    await page.clock.runFor(30_000);
    await expect(fab).toHaveAttribute('data-ble-connected', 'false');
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('in the simulated button panel, in each of its states', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'page-home');
    const panel = 'zol-ble-panel';
    // Folded, as a phone starts it.
    expect(await seriousFindings(page, panel)).toEqual([]);
    await openButtonPanel(page);
    expect(await seriousFindings(page, panel)).toEqual([]);

    await page.getByRole('button', { name: 'Turn Bluetooth off' }).click();
    await page.getByRole('button', { name: 'Take out of range' }).click();
    await page.getByRole('button', { name: 'Press', exact: true }).click();
    const hold = page.getByRole('button', { name: 'Hold the button down' });
    await hold.focus();
    // The key stays down during the scan, since letting go would end the pressed state that is to
    // be judged.
    await page.keyboard.down('Space');
    await expect(hold).toHaveAttribute('aria-pressed', 'true');
    expect(await seriousFindings(page, panel)).toEqual([]);
    await page.keyboard.up('Space');

    await panelCaption(page).click();
    await expect(panelCaption(page)).toHaveAttribute('aria-expanded', 'false');
    expect(await seriousFindings(page, panel)).toEqual([]);
  });
});
