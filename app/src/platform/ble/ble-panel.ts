import { Component, ElementRef, HostListener, inject, signal } from '@angular/core';
import { SIMULATED_BUTTON, SimulatedBleCentral } from './simulated-ble-central';

/**
 * What the last press or release of the virtual button did: how many of the app's
 * subscriptions it reached; null before the first. A release counts too: it is what leaves
 * a room, and the line must not go on saying nothing happened.
 */
type PressOutcome = { readonly sent: 'press' | 'release'; readonly reached: number } | null;

/** The line under the controls: what the last press or release of the virtual button reached. */
export function pressOutcomeText(outcome: PressOutcome): string {
  if (outcome === null) return 'No press yet';
  const { sent, reached } = outcome;
  if (reached === 0) return `Last ${sent} reached nothing: the app is not listening`;
  if (reached === 1) return `Last ${sent} reached the app`;
  return `Last ${sent} reached the app (${reached} listeners)`;
}

/** Ionic's overlays that hold the keyboard while they are shown (a toast does not). */
const DIALOGS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover';

/** Narrower than this (a phone), the panel starts folded: open, it takes a fifth of the height. */
const FOLDED_BELOW_PX = 768;

function startsOpen(): boolean {
  // Without media queries (a test's document) it opens, as on a desktop.
  if (typeof matchMedia !== 'function') return true;
  return !matchMedia(`(max-width: ${FOLDED_BELOW_PX - 1}px)`).matches;
}

/**
 * The web demo's stand-in for the button in a person's hand. Its state (Bluetooth, range,
 * link) is shown apart from the commands that change it; the virtual push-to-talk button is
 * held down like a real one (pointer or Space: down notifies 1, up notifies 0) or pressed and
 * released with two clicks, and a line says whether the last press reached the app. It is a
 * strip across the foot of the window, under the app rather than over it, so it covers nothing
 * of any screen or dialog. Its caption is the control that folds and opens it: on a phone it
 * starts folded to that caption alone, elsewhere open.
 */
@Component({
  selector: 'zol-ble-panel',
  standalone: true,
  template: `
    <aside class="panel" aria-labelledby="zol-ble-panel-caption">
      <h2 class="caption">
        <button
          type="button"
          class="handle"
          id="zol-ble-panel-caption"
          data-test="ble-panel-toggle"
          aria-controls="zol-ble-panel-body"
          [attr.aria-expanded]="open()"
          (click)="open.set(!open())"
        >
          Simulated button
        </button>
      </h2>
      @if (open()) {
        <div class="body" id="zol-ble-panel-body">
          <ul class="state" aria-label="State">
            <li data-test="ble-state-bluetooth">
              Bluetooth: {{ central.bluetoothOn ? 'on' : 'off' }}
            </li>
            <li data-test="ble-state-range">Button: {{ inRange ? 'in range' : 'out of range' }}</li>
            <li data-test="ble-state-link">Link: {{ linked ? 'up' : 'down' }}</li>
          </ul>
          <button
            type="button"
            class="hold"
            data-test="ble-hold"
            [class.held]="held()"
            [attr.aria-pressed]="held()"
            (pointerdown)="holdStart($event)"
            (pointerup)="holdEnd()"
            (pointercancel)="holdEnd()"
            (pointerleave)="holdEnd()"
            (keydown.space)="spaceDown($event)"
            (keyup.space)="spaceUp($event)"
            (blur)="holdEnd()"
            (contextmenu)="$event.preventDefault()"
          >
            Hold the button down
          </button>
          <div class="pair">
            <button type="button" data-test="ble-press" (click)="press()">Press</button>
            <button type="button" data-test="ble-release" (click)="release()">Release</button>
          </div>
          <button type="button" data-test="ble-bluetooth" (click)="toggleBluetooth()">
            {{ central.bluetoothOn ? 'Turn Bluetooth off' : 'Turn Bluetooth on' }}
          </button>
          <button type="button" data-test="ble-range" (click)="toggleRange()">
            {{ inRange ? 'Take out of range' : 'Bring into range' }}
          </button>
          <p class="outcome" role="status" data-test="ble-press-outcome">
            {{ outcomeText() }}
          </p>
        </div>
      }
    </aside>
  `,
  styles: `
    /*
     * A strip of its own across the foot of the window (the body lays the app out above it,
     * see global.scss): whatever a screen shows stays clear of it, dialogs included, and it
     * is the last stop of the keyboard's road through a screen.
     */
    :host {
      display: block;
      flex: none;
      padding: 0 0 var(--ion-safe-area-bottom, 0px);
      background: #262a38;
      border-top: 1px solid #5c6070;
      font:
        13px/1.3 system-ui,
        sans-serif;
      color: #ffffff;
    }
    .panel {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 12px;
      padding: 4px 8px;
    }
    button {
      font: inherit;
      border: 1px solid #5c6070;
      background: #f4f5f8;
      color: #1f2330;
      border-radius: 4px;
      padding: 4px 8px;
      min-height: 28px;
      cursor: pointer;
    }
    /* Light next to the control, dark outside: it shows on the strip and on a light button. */
    button:focus-visible {
      outline: 2px solid #ffffff;
      outline-offset: 2px;
      box-shadow: 0 0 0 2px #1f2330;
    }
    .caption {
      margin: 0;
      font-size: inherit;
    }
    .handle {
      display: flex;
      align-items: center;
      gap: 6px;
      border: none;
      background: #3b2a8f;
      color: #ffffff;
      font-weight: 700;
    }
    /* A small triangle: up while folded (the strip opens upwards), down while open. */
    .handle::after {
      content: '';
      border: 5px solid transparent;
      border-bottom-color: currentColor;
      border-top: 0;
    }
    .handle[aria-expanded='true']::after {
      border-bottom: 0;
      border-top: 5px solid currentColor;
    }
    .body {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      flex: 1 1 320px;
    }
    .state {
      display: flex;
      flex-wrap: wrap;
      gap: 2px 12px;
      margin: 0;
      padding: 0;
      list-style: none;
      color: #e4e6ee;
      flex: 1 1 100%;
    }
    .hold {
      flex: 1 1 auto;
      max-width: 320px;
      min-height: 36px;
      font-weight: 600;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .hold.held {
      background: #3b2a8f;
      border-color: #ffffff;
      color: #ffffff;
    }
    .pair {
      display: flex;
      gap: 6px;
    }
    .outcome {
      margin: 0;
      color: #e4e6ee;
      flex: 1 1 100%;
    }
  `,
})
export class BlePanel {
  protected readonly central = inject(SimulatedBleCentral);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly open = signal(startsOpen());
  protected readonly held = signal(false);
  private readonly reached = signal<PressOutcome>(null);

  protected get inRange(): boolean {
    return this.central.isInRange(SIMULATED_BUTTON.id);
  }

  protected get linked(): boolean {
    return this.central.isLinked(SIMULATED_BUTTON.id);
  }

  protected outcomeText(): string {
    return pressOutcomeText(this.reached());
  }

  protected press(): void {
    this.reached.set({ sent: 'press', reached: this.central.press() });
  }

  protected release(): void {
    this.reached.set({ sent: 'release', reached: this.central.release() });
  }

  /** The primary pointer goes down on the hold control: the button is pressed until it is up. */
  protected holdStart(event: PointerEvent): void {
    if (event.button !== 0 || this.held()) return;
    event.preventDefault();
    const control = event.currentTarget as HTMLElement;
    // Focus follows the pointer, so a blur (which releases) means the person went elsewhere.
    control.focus();
    try {
      // Capture keeps the up event here when the finger slides off the control.
      control.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: without it, leaving the control releases as well.
    }
    this.holdDown();
  }

  protected holdEnd(): void {
    if (!this.held()) return;
    this.held.set(false);
    this.release();
  }

  protected spaceDown(event: Event): void {
    // Space would scroll, and its key-up would click; auto-repeat is no new press.
    event.preventDefault();
    if (!(event as KeyboardEvent).repeat) this.holdDown();
  }

  protected spaceUp(event: Event): void {
    event.preventDefault();
    this.holdEnd();
  }

  /**
   * The panel lies outside the app, so it can be used while a dialog is open. Ionic keeps the
   * Tab key inside a dialog only while the focus is in it: from the panel, Tab would go on to
   * the screen behind the dialog. It goes back to the dialog instead.
   */
  @HostListener('document:focusin', ['$event'])
  protected keepFocusInDialog(event: FocusEvent): void {
    const target = event.target;
    if (!(target instanceof Node) || this.host.nativeElement.contains(target)) return;
    const shown = Array.from(document.querySelectorAll<HTMLElement>(DIALOGS)).filter(
      (dialog) => !dialog.classList.contains('overlay-hidden'),
    );
    const dialog = shown.at(-1);
    if (!dialog || dialog.contains(target)) return;
    const first = dialog.querySelector<HTMLElement>(
      '.ion-overlay-wrapper :is(button, input, [tabindex="0"])',
    );
    // Once every listener has seen this focus (Ionic marks a keyboard focus as it passes, and
    // the mark must end on the dialog's control), and before the screen is drawn again.
    requestAnimationFrame(() => (first ?? dialog).focus());
  }

  protected toggleBluetooth(): void {
    this.central.setBluetoothOn(!this.central.bluetoothOn);
  }

  protected toggleRange(): void {
    this.central.setInRange(SIMULATED_BUTTON.id, !this.inRange);
  }

  private holdDown(): void {
    if (this.held()) return;
    this.held.set(true);
    this.press();
  }
}
