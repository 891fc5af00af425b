import type { VoiceSupport } from '@zolari/voice/support';

export type { VoiceSupport } from '@zolari/voice/support';

/**
 * Whether this device's browser engine can carry a room's voice: WebRTC and a microphone
 * for this page. Asked before a room is entered.
 *
 * Web and native alike: the voice runs in the web view, so one adapter asks it
 * (`web-voice-capability.ts`); the simulated one answers what a test sets.
 */
export abstract class VoiceCapability {
  /** "supported", or what keeps this browser from carrying voice. */
  abstract support(): VoiceSupport;
}
