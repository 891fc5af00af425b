/**
 * The settings of a voice session, with the talk room's values as defaults. Settings
 * that have no meaning in WebRTC (scalable broadcast, the library's own handling of
 * media elements) have no field; the ones that are fixed by the system (audio only, no
 * data channel, no one-way broadcast) are constants here, not options.
 */
import { ROOM_CAPACITY, type ExtraData } from '@zolari/protocol';

export interface VoiceSessionOptions {
  /** The room's id: the session id and the name of the signaling message event. */
  roomId: string;
  /** The local user's id; the signaling server checks it against the token. */
  userId: string;
  /** The signaling server's origin, e.g. "https://example.org:9001". */
  signalingUrl: string;
  /** The voice service's bearer token, carried by the signaling handshake. */
  token: string;
  /**
   * What every peer learns of this participant. Passwords, the device uuid and tokens are
   * dropped before it leaves (see `extraForPeers`).
   */
  extra: ExtraData;
  /** Most participants of the room; the signaling server enforces 15 as well. */
  maxParticipants?: number;
  /**
   * Cap of the audio payload each participant sends per stream, in bits per second; the
   * encoder is asked for a little less, as it overshoots. Default 40 kbit/s.
   */
  audioMaxBitrate?: number;
  /** Whether the session ends for everyone when its initiator leaves. Always false here. */
  closeWhenInitiatorLeaves?: false;
  /** The library's own diagnostics; off unless a function is given. */
  log?: ((event: string, detail?: unknown) => void) | false;
  /**
   * Milliseconds a new peer link may stay without any ICE progress, and without a word
   * from its peer, before it is replaced (after the back-off).
   */
  linkWatchdogMs?: number;
  /** Milliseconds a signaling request may take before it fails. */
  requestTimeoutMs?: number;
}

export const SESSION_DEFAULTS = {
  maxParticipants: ROOM_CAPACITY,
  audioMaxBitrate: 40_000,
  linkWatchdogMs: 1500,
  requestTimeoutMs: 10_000,
} as const;

/**
 * Local capture: audio only, with every voice processing step asked for. The last two are
 * Chromium's names for the high-pass filter and typing-noise detection; browsers that do
 * not know them ignore them.
 */
export const AUDIO_CAPTURE: MediaStreamConstraints = {
  audio: {
    echoCancellation: true,
    autoGainControl: true,
    noiseSuppression: true,
    googHighpassFilter: true,
    googTypingNoiseDetection: true,
  } as MediaTrackConstraints,
  video: false,
};

/**
 * The audio codecs a link offers: all the engine has but comfort noise, so that voice
 * activity detection is off. Each link's transceivers carry audio only (the microphone's
 * track, or one receiving when there is none). Offers do not restart ICE, but for the
 * one a link makes to repair a dead path (see `PeerLink`).
 */
export function withoutComfortNoise<T extends { mimeType: string }>(codecs: readonly T[]): T[] {
  return codecs.filter((codec) => codec.mimeType.toLowerCase() !== 'audio/cn');
}

/** Fields that are credentials and never reach a peer. */
const PRIVATE_FIELDS = ['password', 'uuid', 'token', 'accessToken', 'refreshToken'];

/**
 * The extra data as peers may see it: the record without its password, the device uuid
 * (the device's credential for the device lookup) or any token.
 */
export function extraForPeers(extra: ExtraData): ExtraData {
  const safe: ExtraData = {};
  for (const [key, value] of Object.entries(extra)) {
    if (!PRIVATE_FIELDS.includes(key)) safe[key] = value;
  }
  return safe;
}
