import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** How often an unreachable service is asked again. */
export const RECHECK_MS = 10_000;

/**
 * Whether the app can reach its server right now. The web build asks the server that served
 * it (its health check, beside the app): the browser's own online flag alone says nothing
 * about that server, and on a machine whose only network is loopback it says "offline" while
 * the server answers. The native apps have no such server beside them and take the web
 * view's online flag. Asked at start, whenever the browser's flag changes, and every 10 s
 * while the answer is no; starts as reachable, so nothing flashes while the first answer is
 * on its way.
 */
@Injectable({ providedIn: 'root' })
export class ServiceReachability {
  private readonly reachableNow = signal(true);
  readonly reachable = this.reachableNow.asReadonly();

  private recheck: ReturnType<typeof setTimeout> | null = null;
  private asked = 0;

  constructor() {
    const check = (): void => void this.check();
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
      this.cancelRecheck();
      this.asked += 1;
    });
    check();
  }

  /** Asks once; a later question's answer wins over an earlier one still on its way. */
  async check(): Promise<void> {
    const question = ++this.asked;
    this.cancelRecheck();
    const reachable = await this.ask();
    if (question !== this.asked) return;
    this.reachableNow.set(reachable);
    if (!reachable) this.recheck = setTimeout(() => void this.check(), RECHECK_MS);
  }

  private ask(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) return Promise.resolve(navigator.onLine);
    // Relative to the app's own address: the server that served the page.
    return fetch('healthz', { cache: 'no-store' }).then(
      (response) => response.ok,
      () => false,
    );
  }

  private cancelRecheck(): void {
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = null;
  }
}
