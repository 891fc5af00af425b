import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import {
  batteryDead,
  batteryFull,
  batteryHalf,
  checkmark,
  close,
  helpCircle,
  sync,
} from 'ionicons/icons';
import { BUTTON_LINK_STATE, type ButtonLinkState } from '../services/button-link';

/** The link's state in words, for a floating button's name and tooltip. */
export function buttonLinkWords(state: ButtonLinkState, battery: number | null): string {
  switch (state) {
    case BUTTON_LINK_STATE.connected:
      return battery === null ? 'connected' : `connected, battery ${battery}%`;
    case BUTTON_LINK_STATE.searching:
      return 'searching';
    case BUTTON_LINK_STATE.notFound:
      return 'not found';
    case BUTTON_LINK_STATE.lost:
      return 'lost';
  }
}

/**
 * The small mark at the corner of a floating Bluetooth button: the link's state apart from
 * the button's on/off look. A check (or the battery's level where the button tells it) while
 * linked, a turning arrow while searching, a question mark when nothing was found, a cross
 * when the link was lost. Hidden from screen readers: the button's name says the same.
 */
@Component({
  selector: 'zol-ble-link-badge',
  standalone: true,
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[attr.data-state]': 'state()' },
  template: `<ion-icon [icon]="icon()"></ion-icon>`,
  styles: `
    :host {
      position: absolute;
      top: -4px;
      right: -4px;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 22px;
      height: 22px;
      border-radius: 50%;
      border: 2px solid #ffffff;
      font-size: 13px;
      color: #ffffff;
      pointer-events: none;
    }
    /* Each at least 3:1 against the white ring and the white mark. */
    :host([data-state='connected']) {
      background: #1e7d46;
    }
    :host([data-state='searching']) {
      background: #5b4bb7;
    }
    :host([data-state='searching']) ion-icon {
      animation: turn 1.2s linear infinite;
    }
    :host([data-state='not-found']) {
      background: #9a5b00;
    }
    :host([data-state='lost']) {
      background: #b3261e;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host([data-state='searching']) ion-icon {
        animation: none;
      }
    }
  `,
})
export class BleLinkBadge {
  readonly state = input.required<ButtonLinkState>();
  readonly battery = input<number | null>(null);

  protected readonly icon = computed(() => {
    switch (this.state()) {
      case BUTTON_LINK_STATE.connected: {
        const level = this.battery();
        if (level === null) return checkmark;
        return level > 60 ? batteryFull : level > 20 ? batteryHalf : batteryDead;
      }
      case BUTTON_LINK_STATE.searching:
        return sync;
      case BUTTON_LINK_STATE.notFound:
        return helpCircle;
      case BUTTON_LINK_STATE.lost:
        return close;
    }
  });
}
