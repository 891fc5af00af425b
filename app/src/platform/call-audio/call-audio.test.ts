/*
 * Checks the web fallback of the call audio plugin and the two native adapters that drive it. A
 * recording plugin is assigned to an adapter's `plugin` field, so each test can compare the exact
 * calls and their order without a phone.
 */
import { ExceptionCode } from '@capacitor/core';
import { setAudioOutput } from '../../common/audio';
import { NativeAudioRoute } from '../audio-route/native-audio-route';
import { SimulatedMessageBox } from '../message-box/simulated-message-box';
import { NativeProximity } from '../proximity/native-proximity';
import { CallAudioWeb, type CallAudioPlugin } from './call-audio';

/** Records each call and answers as the phone would: `refuse` makes the route fail. */
class RecordingPlugin implements CallAudioPlugin {
  readonly calls: unknown[] = [];
  refuse: string | undefined;

  async setSpeakerphone(options: { on: boolean }): Promise<void> {
    // Recorded before the refusal is thrown, so a failed attempt still shows up in `calls`.
    this.calls.push(['speaker', options.on]);
    if (this.refuse) throw new Error(this.refuse);
  }

  async setProximityMonitoring(options: { enabled: boolean }): Promise<void> {
    this.calls.push(['proximity', options.enabled]);
  }
}

describe('CallAudio', () => {
  it('on the web rejects both calls as unavailable', async () => {
    const web = new CallAudioWeb();
    // Matched by error code, not by message, so the wording can change freely.
    await expect(web.setSpeakerphone({ on: true })).rejects.toMatchObject({
      code: ExceptionCode.Unavailable,
    });
    await expect(web.setProximityMonitoring({ enabled: true })).rejects.toMatchObject({
      code: ExceptionCode.Unavailable,
    });
  });

  it('is not available outside the phone build, so the speaker control routes nothing', async () => {
    const route = new NativeAudioRoute();
    const plugin = new RecordingPlugin();
    route.plugin = plugin;
    const messageBox = new SimulatedMessageBox();
    // The recorder is in place, yet `setAudioOutput` must not reach it while the route reports
    // itself unavailable.
    expect(route.available).toBe(false);
    await setAudioOutput('speaker', { route, messageBox });
    expect(plugin.calls).toEqual([]);
  });

  it('routes the speaker and the earpiece, and passes a refusal on', async () => {
    const route = new NativeAudioRoute();
    const plugin = new RecordingPlugin();
    route.plugin = plugin;
    await route.setOutput('speaker');
    await route.setOutput('earpiece');
    plugin.refuse = 'no earpiece';
    await expect(route.setOutput('earpiece')).rejects.toThrow('no earpiece');
    // Speaker maps to true and earpiece to false; the third entry is the refused attempt, which
    // rejected but was still asked of the plugin.
    expect(plugin.calls).toEqual([
      ['speaker', true],
      ['speaker', false],
      ['speaker', false],
    ]);
  });

  it('switches proximity monitoring on and off', async () => {
    const proximity = new NativeProximity();
    const plugin = new RecordingPlugin();
    proximity.plugin = plugin;
    await proximity.setEnabled(true);
    await proximity.setEnabled(false);
    expect(plugin.calls).toEqual([
      ['proximity', true],
      ['proximity', false],
    ]);
  });
});
