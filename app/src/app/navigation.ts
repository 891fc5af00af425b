/**
 * The screens' navigation: replace the root, push a screen on top, take the top one off.
 * `MyApp` attaches its `ion-nav`; screens inject this service rather than reaching for
 * the element, so tests can watch where a screen leads.
 */
import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

export type Screen = Type<unknown>;

@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav: IonNav | undefined;
  private pending: (() => void)[] = [];

  /** Called once by the root component with its navigation host. */
  attach(nav: IonNav): void {
    this.nav = nav;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  /** Makes `screen` the only screen on the stack. */
  setRoot(screen: Screen): Promise<void> {
    return this.withNav(async (nav) => {
      await nav.setRoot(screen);
    });
  }

  /** Shows `screen` on top of the current one, which stays beneath it. */
  push(screen: Screen): Promise<void> {
    return this.withNav(async (nav) => {
      await nav.push(screen);
    });
  }

  /** Takes the top screen off the stack. */
  pop(): Promise<void> {
    return this.withNav(async (nav) => {
      await nav.pop();
    });
  }

  private withNav(run: (nav: IonNav) => Promise<void>): Promise<void> {
    if (this.nav) return run(this.nav);
    // A screen may ask to move before the root component has rendered its host.
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        if (this.nav) run(this.nav).then(resolve, reject);
      });
    });
  }
}
