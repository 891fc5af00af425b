/*
 * Drives alerts and prompts through the dialogs they put on the page, since `alert` and `prompt`
 * return nothing to wait for. The tests poll with `until` for the number of open dialogs, a
 * message or the focus before they go on. Submitted texts are collected in an array, so an
 * unwanted submission shows up as an extra entry.
 */
import { TestBed } from '@angular/core/testing';
import { openAlerts, tapAlertButton } from '../testing/overlays';
import { screenTestBed } from '../testing/screen-test-bed';
import { Overlays } from './overlays';
import { until } from '../testing/until';

let overlays: Overlays;

beforeEach(() => {
  screenTestBed();
  overlays = TestBed.inject(Overlays);
});

const texts = (): string[] => openAlerts().map((alert) => `${alert.header}/${alert.subHeader}`);

describe('Overlays: alerts', () => {
  it('opens an alert equal to one still open only once, and again once it is closed', async () => {
    // A check that repeats every 30 s while no button is found.
    for (let check = 0; check < 10; check++) {
      // The ten calls run without a pause, before any dialog can exist. They yield one dialog only
      // because `alert` notes the title and text before it asks for the controller.
      overlays.alert('WARNNING', 'Please check the Bluetooth pairing mode');
    }
    // This call and the next each share one half with the first alert, so title and text must both
    // match to count as equal: twelve calls, three dialogs.
    overlays.alert('WARNNING', 'another text');
    overlays.alert('ERROR', 'Please check the Bluetooth pairing mode');
    await until(() => expect(openAlerts()).toHaveLength(3));
    expect(texts()).toEqual([
      'WARNNING/Please check the Bluetooth pairing mode',
      'WARNNING/another text',
      'ERROR/Please check the Bluetooth pairing mode',
    ]);

    // An alert's key is dropped once its dialog reports that it is dismissed, so all three are
    // closed before the first is asked for again.
    for (const left of [2, 1, 0]) {
      await tapAlertButton('OK');
      await until(() => expect(openAlerts()).toHaveLength(left));
    }
    overlays.alert('WARNNING', 'Please check the Bluetooth pairing mode');
    await until(() => expect(openAlerts()).toHaveLength(1));
  });
});

describe('Overlays: prompt', () => {
  it('hands the text as typed to the submit handler, and nothing on cancel or Escape', async () => {
    const submitted: string[] = [];
    const options = {
      title: 'Input Room Name',
      name: 'roomname',
      cancel: 'Cancel',
      submit: 'Submit',
    };
    // Without `blankMessage` the text is neither trimmed nor checked, so the two leading spaces
    // and the trailing one must arrive.
    overlays.prompt(options, (value) => submitted.push(value));
    await until(() => expect(openAlerts()).toHaveLength(1));
    const input = openAlerts()[0]?.element.querySelector('input');
    expect(input?.getAttribute('aria-label')).toBe('roomname');
    if (input) {
      input.value = '  Friday band ';
      // Setting `value` from script fires no event, so the one typing would cause is sent by hand.
      input.dispatchEvent(new Event('input'));
    }
    await tapAlertButton('Submit');
    await until(() => expect(submitted).toEqual(['  Friday band ']));
    await until(() => expect(openAlerts()).toHaveLength(0));

    overlays.prompt(options, (value) => submitted.push(value));
    await until(() => expect(openAlerts()).toHaveLength(1));
    await tapAlertButton('Cancel');
    await until(() => expect(openAlerts()).toHaveLength(0));

    // Escape in the field does what "Cancel" does.
    overlays.prompt(options, (value) => submitted.push(value));
    // `focusWithEnter` adds its key listener just before it focuses the input. Waiting for the
    // focus, not merely for an open dialog, ensures that Escape is heard.
    await until(() => expect(document.activeElement?.tagName).toBe('INPUT'));
    // The listener sits on the dialog, so the key must bubble up from the input.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    await until(() => expect(openAlerts()).toHaveLength(0));
    // Still the single entry from the first prompt: neither Cancel nor Escape added one.
    expect(submitted).toEqual(['  Friday band ']);
  });

  it('for a name: starts with the value, has the focus, refuses a blank, and Enter submits it trimmed', async () => {
    const submitted: string[] = [];
    overlays.prompt(
      {
        title: 'Edit Room Name',
        name: 'name',
        value: 'Blue room',
        cancel: 'Cancel',
        submit: 'Save',
        blankMessage: 'Please enter a Room Name.',
      },
      (value) => submitted.push(value),
    );
    await until(() => expect(openAlerts()).toHaveLength(1));
    const dialog = openAlerts()[0];
    const input = dialog?.element.querySelector('input');
    if (!dialog || !input) throw new Error('the prompt has no text field');
    expect(input.value).toBe('Blue room');
    // The focus also marks the point from which Enter is handled.
    await until(() => expect(document.activeElement).toBe(input));

    const enter = (): void =>
      void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Spaces, and characters drawn as nothing (a zero-width space, a Hangul filler).
    for (const blank of ['   ', ' \u200b\u3164 ']) {
      // Clears the message of the previous round; otherwise the second blank would pass on the
      // text the first one left.
      dialog.element.message = undefined;
      input.value = blank;
      input.dispatchEvent(new Event('input'));
      enter();
      await until(() => expect(openAlerts()[0]?.message).toBe('Please enter a Room Name.'));
      expect(openAlerts()).toHaveLength(1);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(input);
    }

    input.value = '  Green room ';
    input.dispatchEvent(new Event('input'));
    enter();
    // With `blankMessage` set the text is trimmed, unlike in the test above.
    await until(() => expect(submitted).toEqual(['Green room']));
    await until(() => expect(openAlerts()).toHaveLength(0));
  });
});
