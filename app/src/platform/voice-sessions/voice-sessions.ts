/**
 * The room's voice session, as the talk room uses it: one session per room, this
 * participant's microphone, and every other participant heard over a peer-to-peer mesh.
 *
 * Web and native alike: WebRTC runs in the web view, so the one real adapter serves both.
 * The simulated adapter lets a test raise every event and answer every request.
 *
 * Requests resolve with an error text (the library's own words, to be shown as they are)
 * or null; `exists` rejects when the signaling server cannot be asked.
 */
import type { ExtraData } from '@zolari/protocol';
import type {
  MuteEvent,
  Participant,
  StreamInfo,
  StreamType,
  VoiceSessionEvents as LibraryEvents,
} from '@zolari/voice';

export type { ExtraData } from '@zolari/protocol';

/** The settings of one session: the room, who this participant is, and the limits. */
export interface VoiceSessionSettings {
  /** The room's id: the session id and the name of the signaling message event. */
  roomId: string;
  /** The local user's id. */
  userId: string;
  /** The signaling server's origin. */
  signalingUrl: string;
  /** The bearer token the signaling handshake carries. */
  token: string;
  /** What every peer learns of this participant; no password, device uuid or token. */
  extra: ExtraData;
  /** Most participants of the room. */
  maxParticipants: number;
  /** Cap of the audio this participant sends, in bits per second. */
  audioMaxBitrate: number;
  /** The session goes on when its opener leaves: the others keep talking. */
  closeWhenInitiatorLeaves: false;
  /** The library's own diagnostics. */
  log: false;
}

/**
 * The session's events, their names and payloads, are the library's own: an event the
 * library adds is in the screen's reach at once, and a payload it changes is a compile
 * error wherever the screen reads it, rather than dropped or restated on the way.
 */
export type VoiceSessionEvents = LibraryEvents;

export type StreamKind = StreamType;

/**
 * One stream of the session: this participant's microphone, or a peer's, with its player
 * element (a peer's plays the peer; the local one is silent, so the microphone never
 * reaches this device's own loudspeaker) and the owner's extra data.
 */
export type SessionStream = StreamInfo;
export type SessionMute = MuteEvent;
export type SessionParticipant = Participant;

export type VoiceSessionEvent = keyof VoiceSessionEvents;

export interface VoiceSessionHandle {
  on<K extends VoiceSessionEvent>(
    event: K,
    listener: (payload: VoiceSessionEvents[K]) => void,
  ): () => void;
  /** Opens the room, or joins it when it is open. */
  openOrJoin(): Promise<string | null>;
  /** Opens the room; harmless when it is open already. */
  open(): Promise<string | null>;
  /** Joins the room; harmless for a participant already in it. */
  join(): Promise<string | null>;
  /** Whether the signaling server knows the room now. */
  exists(): Promise<boolean>;
  /** Everyone now connected, this participant included, in the session's order. */
  participants(): SessionParticipant[];
  /** Whether this participant is now the session's initiator (its opener). */
  isInitiator(): boolean;
  /** Sends the extra data (new, or the current) to every peer again. */
  updateExtra(extra?: ExtraData): Promise<string | null>;
  streams(): SessionStream[];
  /** Mutes or unmutes a stream's audio; throws for a stream the session does not hold. */
  setMuted(streamId: string, muted: boolean): void;
  /**
   * Opens or closes the local microphone without muting it (hold to talk): closed, it sends
   * silence and the peers are told nothing. A mute stays a mute. Holds for a microphone
   * captured later too.
   */
  setTalking(talking: boolean): void;
  stopLocalStreams(): void;
  /** Leaves the room and ends every peer link. */
  close(): void;
  closeSignaling(): void;
}

/** Where a stream's player goes, and what it is called there. */
export interface PlayerPlacement {
  streamId: string;
  /** The owning participant's user id. */
  title: string;
  container: HTMLElement;
}

export abstract class VoiceSessions {
  /** A session for one room, not yet entered. */
  abstract create(settings: VoiceSessionSettings): VoiceSessionHandle;

  /**
   * Places a stream's player in `container`, without visible controls, identified by the
   * stream id; an element already present under that id is removed first.
   */
  abstract mountPlayer(element: HTMLMediaElement, placement: PlayerPlacement): void;

  /** Removes the player of a stream, if present. */
  abstract removePlayer(document: Document, streamId: string): void;
}
