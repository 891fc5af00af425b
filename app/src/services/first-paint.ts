/**
 * Waits until the page has first painted content: work started then does not hold that
 * paint up. A first screen's paint is what a person waits for; start-up exchanges that
 * change nothing in it can follow it.
 */
import { InjectionToken } from '@angular/core';

export type AfterFirstPaint = () => Promise<void>;

/** A page that is not shown paints nothing: its work waits no longer than this. */
export const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Resolves once the browser reports the page's first contentful paint (at once if it has
 * been), or after `FIRST_PAINT_WAIT_MS`. The report comes once the frame is on screen,
 * later than the frame's own animation callbacks. Where paints are not reported, the frame
 * after the next one stands in.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      resolve();
      return;
    }
    const done = (): void => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    observer.observe({ type: 'paint' });
  });
}

/** The browser's paints; a test bed hands over one it controls. */
export const AFTER_FIRST_PAINT = new InjectionToken<AfterFirstPaint>('AFTER_FIRST_PAINT', {
  providedIn: 'root',
  factory: () => afterFirstPaint,
});
