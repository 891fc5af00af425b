/**
 * The screens' dialogs and overlays, over Ionic's alert, loading and toast controllers (fetched
 * with the first overlay, see `OverlayControllers`). Each call returns at once: the caller
 * never waits for a dialog. Two rules hold for every screen:
 * - an alert whose title and text equal one still open is not opened again (a check that
 *   repeats every 30 s must not bury the user under copies);
 * - every overlay can be closed at any moment, even before its element exists.
 */
import { Injectable, inject } from '@angular/core';
import { isBlankName } from '@zolari/protocol';
import { OverlayControllers } from './overlay-controllers';

/** How long each overlay of the screen base stays unless closed earlier. */
export const OVERLAY_DURATION_MS = {
  waiting: 3000,
  loading: 3000,
  loadingIcon: 1000,
  loader: 10_000,
  toast: 3000,
} as const;

/** The text a spinner without a message of its own is announced and shown with. */
export const SPINNER_TEXT = 'Loading';

export interface PromptOptions {
  title: string;
  /** The name of the one text input. */
  name: string;
  placeholder?: string;
  /** The text the input starts with. */
  value?: string;
  cancel: string;
  submit: string;
  /**
   * When set, the typed text is trimmed, and a blank one is refused: the dialog stays open
   * with this message and nothing is submitted.
   */
  blankMessage?: string;
}

export interface LoaderOptions {
  message?: string;
  spinner?: 'dots' | 'bubbles';
  duration: number;
}

/**
 * One overlay that is being shown or about to be: it can be closed at any moment, even
 * before the overlay controller has created its element.
 */
export class Overlay {
  private element: HTMLIonLoadingElement | undefined;
  private closedEarly = false;

  /** Called once the controller has created the element; true when it is shown. */
  attach(element: HTMLIonLoadingElement): boolean {
    this.element = element;
    // Closed before it was shown: it never appears.
    if (this.closedEarly) {
      element.remove();
      return false;
    }
    void element.present().catch(() => undefined);
    return true;
  }

  get closed(): boolean {
    return this.closedEarly;
  }

  close(): void {
    if (this.closedEarly) return;
    this.closedEarly = true;
    void this.element?.dismiss().catch(() => undefined);
  }
}

/** A loading overlay as shown: close it early, or learn when it has gone. */
export interface ShownLoader {
  readonly overlay: Overlay;
  /** Settles once the overlay has gone, on its own time or closed. */
  readonly gone: Promise<unknown>;
}

let promptCount = 0;

/** The role of a prompt's submit button, by which Enter in the input finds it. */
const PROMPT_SUBMIT_ROLE = 'submit';

/**
 * The prompt's input takes the focus; Enter in it presses the submit button, and Escape
 * anywhere in the dialog the cancel button (the dialog ignores taps beside it, and Ionic
 * then ignores Escape too).
 */
function focusWithEnter(dialog: HTMLIonAlertElement): void {
  const input = dialog.querySelector('input');
  if (!input) return;
  const press = (role: string): void =>
    dialog.querySelector<HTMLButtonElement>(`.alert-button-role-${role}`)?.click();
  dialog.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      press('cancel');
    } else if (event.key === 'Enter' && event.target === input) {
      event.preventDefault();
      press(PROMPT_SUBMIT_ROLE);
    }
  });
  input.focus();
}

/** A blank name keeps the prompt open: the message says why, and the input keeps the focus. */
function refuseBlank(dialog: HTMLIonAlertElement | null, message: string): void {
  if (!dialog) return;
  dialog.message = message;
  const input = dialog.querySelector('input');
  if (!input) return;
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', `alert-${dialog.overlayIndex}-msg`);
  input.focus();
}

export interface AlertOptions {
  /** A tap beside the dialog closes it as "OK" does. */
  dismissOutside?: boolean;
}

@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly controllers = inject(OverlayControllers);
  /** The title and text of each alert still open (or being opened). */
  private readonly openAlerts = new Set<string>();

  /**
   * A modal dialog: title `subject`, subtitle `body`, one "OK" that closes it; with
   * `dismissOutside`, a tap beside it closes it too.
   */
  alert(subject: string, body: string, options: AlertOptions = {}): void {
    const key = `${subject}\u0000${body}`;
    if (this.openAlerts.has(key)) return;
    this.openAlerts.add(key);
    void this.controllers
      .alerts()
      .then((alerts) =>
        alerts.create({
          header: subject,
          subHeader: body,
          buttons: ['OK'],
          backdropDismiss: options.dismissOutside ?? false,
        }),
      )
      .then(async (dialog) => {
        void dialog.onDidDismiss().finally(() => this.openAlerts.delete(key));
        await dialog.present();
      })
      .catch(() => this.openAlerts.delete(key));
  }

  /** A question: "Disagree" closes it, "Agree" closes it and then calls `agreed`. */
  confirm(subject: string, body: string, agreed: () => void): void {
    void this.controllers
      .alerts()
      .then((alerts) =>
        alerts.create({
          header: subject,
          message: body,
          backdropDismiss: false,
          buttons: [
            { text: 'Disagree', role: 'cancel' },
            // Run after the handler returns, so the dialog closes even if `agreed` throws.
            { text: 'Agree', handler: () => void queueMicrotask(agreed) },
          ],
        }),
      )
      .then((dialog) => dialog.present())
      .catch(() => undefined);
  }

  /**
   * A dialog with one text input, which has the focus; Enter in it does what `submit` does,
   * Escape what `cancel` does.
   * `cancel` closes it; `submit` closes it and then calls `submitted` with the text (trimmed,
   * and never blank, when `blankMessage` is set).
   */
  prompt(options: PromptOptions, submitted: (value: string) => void): void {
    // The dialog's own element, found from its handler (created may settle after a tap).
    const wrapperId = `zol-prompt-${++promptCount}`;
    const dialog = (): HTMLIonAlertElement | null =>
      document.getElementById(wrapperId)?.closest('ion-alert') ?? null;
    void this.controllers
      .alerts()
      .then((alerts) =>
        alerts.create({
          header: options.title,
          backdropDismiss: false,
          htmlAttributes: { id: wrapperId },
          inputs: [
            {
              name: options.name,
              type: 'text',
              value: options.value ?? '',
              placeholder: options.placeholder ?? '',
              attributes: { 'aria-label': options.placeholder || options.name },
            },
          ],
          buttons: [
            { text: options.cancel, role: 'cancel' },
            {
              text: options.submit,
              role: PROMPT_SUBMIT_ROLE,
              handler: (values: Record<string, unknown> | undefined) => {
                const value = values?.[options.name];
                let text = typeof value === 'string' ? value : '';
                if (options.blankMessage !== undefined) {
                  text = text.trim();
                  if (isBlankName(text)) {
                    refuseBlank(dialog(), options.blankMessage);
                    return false;
                  }
                }
                queueMicrotask(() => submitted(text));
                return true;
              },
            },
          ],
        }),
      )
      .then(async (created) => {
        await created.present();
        focusWithEnter(created);
      })
      .catch(() => undefined);
  }

  /**
   * A loading overlay that takes no input while shown and closes itself after `duration`.
   * A spinner without a message still has a text, so that it is seen and announced.
   */
  loader(options: LoaderOptions): ShownLoader {
    const overlay = new Overlay();
    const message = options.message ?? SPINNER_TEXT;
    const gone = this.controllers
      .loadings()
      .then((loadings) =>
        loadings.create({
          ...options,
          message,
          backdropDismiss: false,
          htmlAttributes: { 'aria-label': message },
        }),
      )
      .then((element) => (overlay.attach(element) ? element.onDidDismiss() : undefined))
      .catch(() => undefined);
    return { overlay, gone };
  }

  /** A short note at the foot of the screen that goes by itself; it takes no input. */
  toast(message: string, duration: number = OVERLAY_DURATION_MS.toast): void {
    void this.controllers
      .toasts()
      .then((toasts) => toasts.create({ message, duration, position: 'bottom' }))
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
