/**
 * The multi-party voice session library. One session per room:
 *
 * ```ts
 * const session = createVoiceSession({ roomId, userId, signalingUrl, token, extra });
 * session.on('stream', (s) => mountStreamPlayer(s.mediaElement, { streamId: s.streamId, title: s.userId, container: 'audios-container' }));
 * const error = await session.openOrJoin(); // null, or the error text to show
 * ```
 *
 * Before a session is made, `voiceSupport()` (from "@zolari/voice/support", which brings
 * nothing else with it) tells whether this browser can carry one.
 *
 * Operations: `openOrJoin`, `open`, `join` (each resolves with an error text or null),
 * `exists`, `participants` (user ids with extra data), `isInitiator`, `updateExtra`,
 * `streams` (each with its type, local or remote), `setMuted`, `setTalking` (hold to
 * talk: the microphone closed or open without a mute), `stopLocalStreams`,
 * `close`, `closeSignaling`.
 * Events: `stream`, `streamended`, `mute`, `unmute` (local and peers' streams, with the
 * media element), `status` ("online" with extra data), `extra`, `leave` (extra data and
 * stream id), `roomclosed` (the host deleted the room: the session is closed),
 * `mediaerror`, `reconnected` (the room entered again after a dropped signaling
 * connection), `renamed` (the room's new name), `error`.
 *
 * What holds for the links to the other participants:
 * - one live link to each at most; a replacement is made only once the link it replaces
 *   is closed;
 * - a link whose network path dies (its audio stops arriving, or its connection stays
 *   "disconnected" for 2 s, or fails) is restarted in place (an ICE restart through its
 *   own negotiation, first by the side that made its first offer, which also wins when
 *   both restart at once), keeping its stream, its player and the mute state; a failed
 *   restart is tried again after the back-off;
 * - a link that cannot be repaired (it never connected, its restart went unanswered, its
 *   answer could not be taken, or its connection came back without the peer's audio) or
 *   whose connection the browser would not make is replaced after a back-off of about 1,
 *   2, 4 … 30 s with jitter, which starts over only once a link has carried audio for
 *   10 s: a participant whose links fail at once costs a handful of connections a minute.
 */
import { VoiceSession, type VoiceSessionParts } from './session.js';
import type { VoiceSessionOptions } from './options.js';

export function createVoiceSession(
  options: VoiceSessionOptions,
  parts?: VoiceSessionParts,
): VoiceSession {
  return new VoiceSession(options, parts);
}

export { VoiceSession } from './session.js';
export type {
  LeaveEvent,
  MuteEvent,
  StatusEvent,
  StreamInfo,
  StreamType,
  VoiceSessionEvents,
  VoiceSessionParts,
} from './session.js';
export {
  AUDIO_CAPTURE,
  SESSION_DEFAULTS,
  extraForPeers,
  type VoiceSessionOptions,
} from './options.js';
export {
  mountStreamPlayer,
  removeStreamPlayer,
  type StreamPlayerOptions,
} from './stream-player.js';
export type { SignalingChannel, ChannelEvents } from './signaling-channel.js';
export type { PeerConnectionFactory, Timers } from './peer-link.js';
export type { CaptureFn } from './local-media.js';
export type { ExtraData, Participant } from '@zolari/protocol';
