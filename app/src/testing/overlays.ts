/**
 * Reading and operating Ionic's overlays as they stand in the document: the alerts and
 * loading overlays a screen opened, their texts and buttons.
 */
import { until } from './until';

export interface ShownAlert {
  header: string;
  subHeader: string;
  message: string;
  buttons: string[];
  element: HTMLIonAlertElement;
}

export interface ShownLoading {
  message: string;
  spinner: string;
  element: HTMLIonLoadingElement;
}

/** Alerts that are open now (created, and not yet dismissed), oldest first. */
export function openAlerts(): ShownAlert[] {
  return Array.from(document.querySelectorAll('ion-alert'))
    .filter(isOpen)
    .map((element) => ({
      header: element.header ?? '',
      subHeader: element.subHeader ?? '',
      message: typeof element.message === 'string' ? element.message : '',
      buttons: element.buttons.map((button) =>
        typeof button === 'string' ? button : (button.text ?? ''),
      ),
      element,
    }));
}

/** Loading overlays that are open now, oldest first. */
export function openLoadings(): ShownLoading[] {
  return Array.from(document.querySelectorAll('ion-loading'))
    .filter(isOpen)
    .map((element) => ({
      message: typeof element.message === 'string' ? element.message : '',
      spinner: element.spinner ?? '',
      element,
    }));
}

/**
 * Taps the button labelled `text` of the newest open alert, as a person would, once Ionic
 * presents it: a tap on an alert that is created but not presented yet runs the button's
 * handler, but the alert then stays open.
 */
export async function tapAlertButton(text: string): Promise<void> {
  const alert = openAlerts().at(-1);
  if (!alert) throw new Error(`no open alert to tap "${text}" on`);
  // Under a faked clock the test decides when time passes, so nothing is waited for.
  if (!vi.isFakeTimers() && !isPresented(alert.element)) {
    await until(() => expect(isPresented(alert.element)).toBe(true));
  }
  const button = Array.from(alert.element.querySelectorAll<HTMLButtonElement>('button')).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!button) throw new Error(`the open alert has no button "${text}"`);
  button.click();
}

/** Removes every overlay left in the document, so one test's dialogs do not reach the next. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-loading').forEach((element) => element.remove());
}

// Ionic's overlay dismisses only once its presentation has begun (its `presented` flag,
// which the type leaves out); a dismissal before that is ignored.
function isPresented(element: HTMLIonAlertElement): boolean {
  return (element as unknown as { presented?: boolean }).presented === true;
}

// Ionic adds a controller's overlay to the document when it is created and removes it when
// it is dismissed, so one that is in the document is being shown or about to be.
function isOpen(element: HTMLIonAlertElement | HTMLIonLoadingElement): boolean {
  return element.isConnected;
}
