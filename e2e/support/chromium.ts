/**
 * The system's Chromium, never a downloaded browser: `CHROME_PATH` when set, else the
 * first of the usual names on PATH.
 */
import { findProgram } from './system-binary';

export function findChromium(): string {
  return findProgram(
    'CHROME_PATH',
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    'No Chromium found: install it (apt-get install chromium) or set CHROME_PATH',
  );
}

/** Flags for a headless Chromium on a machine without a network beyond loopback. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // WebRTC between pages of this machine when loopback is the only interface.
  '--allow-loopback-in-peer-connection',
];
