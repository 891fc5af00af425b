/*
 * Passes hand-made scopes to `voiceSupport` and compares its verdicts, so no real browser globals
 * are needed. Without a connection constructor the verdict is `no-webrtc`, whether or not capture
 * exists. With one but no `getUserMedia`, `isSecureContext` decides between `insecure-page` and
 * `no-microphone`.
 */
import { describe, expect, it } from 'vitest';
import { voiceSupport, type VoiceSupportScope } from './support.js';

const capture = { mediaDevices: { getUserMedia: () => undefined } };
const Connection = function RTCPeerConnection() {
  // a constructor is all the check looks for
};

describe('voiceSupport', () => {
  it.each<[string, VoiceSupportScope, string]>([
    ['a browser with both', { RTCPeerConnection: Connection, navigator: capture }, 'supported'],
    ['a browser without WebRTC', { navigator: capture }, 'no-webrtc'],
    [
      'WebRTC but no microphone on a plain-http page',
      { RTCPeerConnection: Connection, navigator: {}, isSecureContext: false },
      'insecure-page',
    ],
    [
      'WebRTC but no microphone on a secure page',
      { RTCPeerConnection: Connection, navigator: { mediaDevices: {} }, isSecureContext: true },
      'no-microphone',
    ],
    ['neither, as in a stripped web view', { navigator: {} }, 'no-webrtc'],
  ])('tells %s', (_case, scope, expected) => {
    expect(voiceSupport(scope)).toBe(expected);
  });
});
