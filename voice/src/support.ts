/**
 * Whether this browser can carry a voice session at all, asked before a room is entered so
 * that nobody joins who could never be heard: a browser without WebRTC (an old or stripped
 * one, some embedded web views), or one that offers no microphone to this page (browsers
 * give it only to secure pages: https, or this machine's own address).
 */
export type VoiceSupport = 'supported' | 'no-webrtc' | 'insecure-page' | 'no-microphone';

/** The parts of the browser's global scope that decide it. */
export interface VoiceSupportScope {
  RTCPeerConnection?: unknown;
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
  isSecureContext?: boolean;
}

export function voiceSupport(scope: VoiceSupportScope = globalThis): VoiceSupport {
  if (typeof scope.RTCPeerConnection !== 'function') return 'no-webrtc';
  if (typeof scope.navigator?.mediaDevices?.getUserMedia !== 'function') {
    return scope.isSecureContext === false ? 'insecure-page' : 'no-microphone';
  }
  return 'supported';
}
