/*
 * Checks the audio helpers against the simulated ports of the test bed. Each test sets a port's
 * availability or failure, calls a helper, then reads what the port recorded and which messages
 * were shown.
 */
import { TestBed } from '@angular/core/testing';
import { screenTestBed, type ScreenTestBed } from '../testing/screen-test-bed';
import {
  callKit,
  injectDeviceAudio,
  proximitySensor,
  setAudioOutput,
  type DeviceAudio,
} from './audio';

let bed: ScreenTestBed;
let audio: DeviceAudio;

beforeEach(() => {
  bed = screenTestBed();
  // The ports are gathered with inject(), which throws outside an injection context.
  audio = TestBed.runInInjectionContext(() => injectDeviceAudio());
});

describe('setAudioOutput', () => {
  it('routes the audio to the output asked for', async () => {
    await setAudioOutput('speaker', audio);
    await setAudioOutput('earpiece', audio);
    expect(bed.audioRoute.outputs).toEqual(['speaker', 'earpiece']);
    expect(bed.messageBox.shown).toEqual([]);
  });

  it('does nothing and shows nothing without the native layer', async () => {
    bed.audioRoute.available = false;
    // With a failure set as well, a helper that asked the route in spite of its being unavailable
    // would show a message, and the last check would catch it.
    bed.audioRoute.failWith = new Error('must not be asked');
    await setAudioOutput('speaker', audio);
    expect(bed.audioRoute.outputs).toEqual([]);
    expect(bed.messageBox.shown).toEqual([]);
  });

  it('shows "audio output error:" with the error text when the phone refuses', async () => {
    bed.audioRoute.failWith = new Error('route busy');
    await setAudioOutput('earpiece', audio);
    // No space follows the colon: the error's text is joined on directly.
    expect(bed.messageBox.shown).toEqual(['audio output error:route busy']);
  });
});

describe('proximitySensor', () => {
  it('switches monitoring on and off', async () => {
    await proximitySensor(true, audio);
    expect(bed.proximity.enabled).toBe(true);
    await proximitySensor(false, audio);
    expect(bed.proximity.enabled).toBe(false);
  });

  it('never rejects when the phone offers no proximity service', async () => {
    // The helper needs only the proximity port, so a bare object with a rejecting method is
    // enough.
    const missing = { setEnabled: () => Promise.reject(new Error('no sensor')) };
    await expect(proximitySensor(false, { proximity: missing })).resolves.toBeUndefined();
  });
});

describe('callKit', () => {
  it('shows the incoming-call screen, and the error text when that fails', async () => {
    await callKit('Ada', audio);
    expect(bed.callScreen.callers).toEqual(['Ada']);

    bed.callScreen.failWith = new Error('no call service');
    await callKit('Bob', audio);
    // Unlike a refused audio route, this error is shown without a prefix. Only one message is
    // listed, so the first, successful call showed none.
    expect(bed.messageBox.shown).toEqual(['no call service']);
  });

  it('returns at once without the native layer', async () => {
    bed.callScreen.available = false;
    await callKit('Ada', audio);
    expect(bed.callScreen.callers).toEqual([]);
    expect(bed.messageBox.shown).toEqual([]);
  });
});
