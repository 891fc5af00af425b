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

/** Folds the panel to its caption, unless it is folded already. */
export async function foldButtonPanel(page: Page): Promise<void> {
  const caption = panelCaption(page);
  if ((await caption.getAttribute('aria-expanded')) !== 'false') await caption.click();
  await expect(caption).toHaveAttribute('aria-expanded', 'false');
}

/**
 * What of the app a person cannot see or reach for the panel: every control, picture and
 * piece of text that lies under it, found by hit-testing a grid of points over the panel
 * (so what a scrolling area has clipped away does not count), each as "tag: its text".
 */
export async function underButtonPanel(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('zol-ble-panel');
    const box = panel?.getBoundingClientRect();
    if (!panel || !box || box.width === 0) return [];
    const CONTROLS =
      'button, a[href], input, textarea, select, img, [role="button"], [tabindex], ' +
      'ion-button, ion-back-button, ion-toggle, ion-checkbox, ion-input, ion-fab-button, ion-icon';
    const seen = new Set<Element>();
    const found: string[] = [];
    const ownText = (element: Element): string =>
      Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
    // Text lies under a point only where one of its lines does, not anywhere in its box.
    const textAt = (element: Element, x: number, y: number): boolean =>
      Array.from(element.childNodes).some((node) => {
        if (node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) return false;
        const range = document.createRange();
        range.selectNodeContents(node);
        return Array.from(range.getClientRects()).some(
          (line) => x >= line.left && x <= line.right && y >= line.top && y <= line.bottom,
        );
      });
    const consider = (element: Element, x: number, y: number): void => {
      if (seen.has(element) || panel.contains(element)) return;
      const control = element.matches(CONTROLS);
      if (!control && !textAt(element, x, y)) return;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return;
      seen.add(element);
      const name = (element.getAttribute('aria-label') ?? ownText(element)).slice(0, 40);
      found.push(`${element.tagName.toLowerCase()}: ${name}`);
    };
    const STEP = 4;
    for (let y = box.top + 1; y < box.bottom; y += STEP) {
      for (let x = box.left + 1; x < box.right; x += STEP) {
        // Down through the shadow roots too: a toggle's switch is inside its own. (An array's
        // iterator goes on to what is added while it runs.)
        const roots: (Document | ShadowRoot)[] = [document];
        for (const root of roots) {
          for (const element of root.elementsFromPoint(x, y)) {
            consider(element, x, y);
            const inner = element.shadowRoot;
            if (inner && !roots.includes(inner)) roots.push(inner);
          }
        }
      }
    }
    return found;
  });
}
