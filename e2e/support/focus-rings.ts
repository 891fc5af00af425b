/**
 * The keyboard's road through a screen as a person sees it: each Tab stop, what it is called,
 * and whether its focus shows. A focus shows when enough of what it changes on the screen
 * changes by 3:1 or more: the rendered pixels around the control with and without the focus
 * are compared, so any kind of ring counts (an outline, a border, a shadow) and a faint tint
 * does not.
 */
import type { Page } from '@playwright/test';

export interface TabStop {
  /** Tag and class of the focused element, inside shadow roots. */
  what: string;
  /** Its accessible name, as near as a page can tell: label, text or picture. */
  name: string;
  /** The part of its box on the screen, in CSS pixels. */
  width: number;
  height: number;
  /** Pixels around it that the focus changes by 3:1 or more, per pixel of its perimeter. */
  ring: number;
}

/** Pixels of a full 1 px ring around the control: the least a focus must change at 3:1. */
export const VISIBLE_RING = 1;

/** Where the ring may be drawn, beyond the control's box. */
const RING_MARGIN = 8;

/** The focused element and what it reads as, seen through shadow roots. */
async function focused(page: Page): Promise<Omit<TabStop, 'ring'> & { atEnd: boolean }> {
  return page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement as HTMLElement;
    }
    if (!element || element === document.body) {
      return { what: 'body', name: '', width: 0, height: 0, atEnd: true };
    }
    const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (element.getRootNode() as Document).getElementById?.(id)?.textContent ?? '')
      .join(' ');
    const pictures = Array.from(element.querySelectorAll('img[alt]'))
      .map((img) => img.getAttribute('alt'))
      .join(' ');
    const name = [
      element.getAttribute('aria-label'),
      host?.getAttribute('aria-label'),
      labelledBy,
      element.textContent,
      pictures,
      element.getAttribute('placeholder'),
    ]
      .map((part) => (part ?? '').trim())
      .find((part) => part !== '');
    const box = element.getBoundingClientRect();
    return {
      what: `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]}`,
      name: name ?? '',
      width: Math.round(box.width),
      height: Math.round(box.height),
      atEnd: false,
    };
  });
}

/** Pixels that the focus changes by 3:1 or more, per pixel of the control's perimeter. */
async function ringOf(page: Page): Promise<number> {
  const region = await page.evaluate((margin) => {
    let element = document.activeElement as HTMLElement | null;
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement as HTMLElement;
    }
    const box = element?.getBoundingClientRect();
    if (!box) return null;
    const x = Math.max(0, Math.floor(box.x - margin));
    const y = Math.max(0, Math.floor(box.y - margin));
    return {
      x,
      y,
      width: Math.min(window.innerWidth - x, Math.ceil(box.width + 2 * margin)),
      height: Math.min(window.innerHeight - y, Math.ceil(box.height + 2 * margin)),
      perimeter: 2 * (box.width + box.height),
    };
  }, RING_MARGIN);
  if (!region || region.width <= 0 || region.height <= 0) return 0;
  const clip = { x: region.x, y: region.y, width: region.width, height: region.height };
  const withFocusPng = await page.screenshot({ clip, animations: 'disabled' });
  const withFocus = withFocusPng.toString('base64');
  // The same pixels without the focus: the control is blurred, then given its focus back.
  const restore = await page.evaluateHandle(() => {
    let element = document.activeElement as HTMLElement | null;
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement as HTMLElement;
    }
    element?.blur();
    return element;
  });
  await page.waitForTimeout(150);
  const withoutPng = await page.screenshot({ clip, animations: 'disabled' });
  const without = withoutPng.toString('base64');
  await restore.evaluate((element) => (element as HTMLElement | null)?.focus());
  await restore.dispose();
  await page.waitForTimeout(150);
  const changed = await page.evaluate(
    async ([focusedPng, blurredPng]) => {
      const pixels = async (png: string): Promise<Uint8ClampedArray> => {
        // Decoded here, not fetched: the page's content policy admits no data: addresses.
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (value: number): number => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, i: number): number =>
        0.2126 * channel(data[i] ?? 0) +
        0.7152 * channel(data[i + 1] ?? 0) +
        0.0722 * channel(data[i + 2] ?? 0);
      const a = await pixels(focusedPng);
      const b = await pixels(blurredPng);
      let count = 0;
      for (let i = 0; i < a.length; i += 4) {
        const [lighter, darker] = [luminance(a, i), luminance(b, i)].sort((x, y) => y - x);
        if ((lighter ?? 0) + 0.05 >= 3 * ((darker ?? 0) + 0.05)) count += 1;
      }
      return count;
    },
    [withFocus, without] as const,
  );
  return Math.round((changed / region.perimeter) * 100) / 100;
}

/**
 * Presses Tab until the focus comes round to the first stop again (or `max` presses), and
 * tells each stop on the way. The end of the page, where the focus leaves for the browser,
 * is no stop.
 */
export async function tabStops(page: Page, max = 24): Promise<TabStop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const stops: TabStop[] = [];
  for (let press = 0; press < max; press++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(150);
    const stop = await focused(page);
    if (stop.atEnd) continue;
    const { atEnd: _atEnd, ...seen } = stop;
    const first = stops[0];
    if (first && first.what === seen.what && first.name === seen.name) break;
    stops.push({ ...seen, ring: await ringOf(page) });
  }
  return stops;
}

/** The stops that a person could not see or could not name: what the tests expect none of. */
export function unclearStops(stops: TabStop[]): string[] {
  return stops
    .filter((stop) => stop.ring < VISIBLE_RING || stop.name === '' || stop.width * stop.height < 16)
    .map((stop) => `${stop.what} "${stop.name}" ${stop.width}x${stop.height}, ring ${stop.ring}`);
}
