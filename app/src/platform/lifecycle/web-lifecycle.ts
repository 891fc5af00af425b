/*
 * Turns the page's load state into readiness and its visibility changes into pause and resume
 * notices, with a separate document listener for each subscription.
 */
import { Injectable } from '@angular/core';
import { Lifecycle, type Unsubscribe } from './lifecycle';

/** A browser tab: ready once the document is parsed; hiding the tab pauses the app. */
@Injectable()
export class WebLifecycle extends Lifecycle {
  /**
   * At 'complete' the event has already fired, so waiting for it then would never resolve.
   */
  private readonly whenReady = new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  override ready(): Promise<void> {
    return this.whenReady;
  }

  override onPause(handler: () => void): Unsubscribe {
    return this.onVisibility('hidden', handler);
  }

  override onResume(handler: () => void): Unsubscribe {
    return this.onVisibility('visible', handler);
  }

  private onVisibility(state: DocumentVisibilityState, handler: () => void): Unsubscribe {
    const listener = (): void => {
      if (document.visibilityState === state) handler();
    };
    // Only changes are reported: a handler added while the tab is already hidden hears nothing
    // until the next change.
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
