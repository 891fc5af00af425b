/**
 * The system's Firefox, never a downloaded one, driven over WebDriver BiDi by
 * puppeteer-core: `FIREFOX_PATH` when set, else firefox-esr or firefox on PATH. Each
 * browser gets a sound server of its own and the preferences that let a headless Firefox
 * carry voice in a namespace that has only loopback.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startSoundServer } from './sound-server';
import { findProgram } from './system-binary';

export function findFirefox(): string {
  return findProgram(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
    'No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH',
  );
}

export const FIREFOX_PREFS: Record<string, unknown> = {
  // A fake microphone (a 1 kHz tone) and no permission prompt.
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // Players start without a tap, as the Chromium tests allow.
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // ICE over loopback, the only interface there is; host candidates as plain addresses,
  // since nobody in the namespace answers for a multicast DNS name.
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
};

/** The tone of Firefox's fake microphone. */
export const FIREFOX_FAKE_TONE_HZ = 1000;

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface Firefox {
  browser: Browser;
  /** A new page at the phone's size. */
  newPage(): Promise<Page>;
  /** Closes the browser, then its sound server. */
  close(): Promise<void>;
}

export async function launchFirefox(): Promise<Firefox> {
  const sound = await startSoundServer();
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      defaultViewport: PHONE,
      extraPrefsFirefox: FIREFOX_PREFS,
      env: { ...process.env, PULSE_SERVER: sound.address },
    });
  } catch (error) {
    await sound.stop();
    throw error;
  }
  return {
    browser,
    newPage: () => browser.newPage(),
    close: async () => {
      await browser.close().catch(() => undefined);
      await sound.stop();
    },
  };
}
