/**
 * The screens' navigation over Ionic's router outlet: make a screen the root (the stack
 * holds it alone), push one on top of the current one, take the top one off. Screens inject
 * this service and name screens, so tests can watch where a screen leads.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { screenUrl, type ScreenName } from './screens';

@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);

  /** Makes `screen` the only screen on the stack. */
  async setRoot(screen: ScreenName): Promise<void> {
    await this.inZone(() => this.nav.navigateRoot(screenUrl(screen)));
  }

  /** Shows `screen` on top of the current one, which stays beneath it. */
  async push(screen: ScreenName): Promise<void> {
    await this.inZone(() => this.nav.navigateForward(screenUrl(screen)));
  }

  /** Takes the top screen off the stack; the one beneath it is shown again. */
  async pop(): Promise<void> {
    await this.inZone(() => this.nav.pop());
  }

  /**
   * Ionic runs dialog handlers outside Angular's zone: a screen built from there would never
   * redraw. Every move runs in the zone, wherever it was asked for.
   */
  private inZone<T>(move: () => Promise<T>): Promise<T> {
    return this.zone.run(move);
  }
}
