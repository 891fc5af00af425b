import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ServiceReachability } from './service-reachability';

/** What the notice says while the device has no network. */
export const NO_CONNECTION_TEXT = 'No connection. Zolari carries on when the network is back.';

/**
 * The app's own "No connection" line, shown while the app cannot reach its server: a person
 * who opens the app without a network, its shell served by the service worker, sees why
 * nothing answers. The live region is always in the page, so a
 * screen reader hears the line when it appears; while the network is up it is empty.
 */
@Component({
  selector: 'zol-connection-notice',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div role="status" data-test="connection-notice">
      @if (offline()) {
        <p class="notice">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    /* Above the floating buttons at the bottom of a screen, clear of the top bars. */
    :host {
      position: fixed;
      left: 50%;
      bottom: calc(88px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      z-index: 100001;
      width: max-content;
      max-width: calc(100vw - 32px);
      pointer-events: none;
    }
    .notice {
      margin: 0;
      padding: 10px 14px;
      border-radius: 8px;
      background: #1f2330;
      color: #ffffff;
      font:
        14px/1.35 system-ui,
        sans-serif;
      text-align: center;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3);
    }
  `,
})
export class ConnectionNotice {
  protected readonly text = NO_CONNECTION_TEXT;
  private readonly reachability = inject(ServiceReachability);
  protected readonly offline = computed(() => !this.reachability.reachable());
}
