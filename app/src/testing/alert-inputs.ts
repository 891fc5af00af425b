/** Typing into the text input of the newest open alert (a prompt), as a person would. */
import { openAlerts } from './overlays';

/** The text inputs of the newest open alert. */
export function alertInputs(): HTMLInputElement[] {
  const alert = openAlerts().at(-1);
  if (!alert) throw new Error('no open alert');
  return Array.from(alert.element.querySelectorAll<HTMLInputElement>('input.alert-input'));
}

/** Replaces the text of the newest open alert's first input with `text`. */
export function typeIntoAlert(text: string): void {
  const input = alertInputs()[0];
  if (!input) throw new Error('the open alert has no text input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
