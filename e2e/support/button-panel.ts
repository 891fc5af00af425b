/** The web build's simulated button panel, used as a person would: through its caption. */
import { expect, type Locator, type Page } from '@playwright/test';

/** The panel's caption, which folds and opens it. */
export function panelCaption(page: Page): Locator {
  return page.locator('zol-ble-panel').getByRole('button', { name: 'Simulated button' });
}

/** Opens the panel with a tap on its caption, unless it is open already. */
export async function openButtonPanel(page: Page): Promise<void> {
  const caption = panelCaption(page);
  if ((await caption.getAttribute('aria-expanded')) !== 'true') await caption.click();
  await expect(caption).toHaveAttribute('aria-expanded', 'true');
}
