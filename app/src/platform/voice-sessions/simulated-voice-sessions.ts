import { Injectable } from '@angular/core';
import {
  VoiceSessions,
  type ExtraData,
  type PlayerPlacement,
  type SessionParticipant,
  type SessionStream,
  type StreamKind,
  type VoiceSessionEvent,
  type VoiceSessionEvents,
  type VoiceSessionHandle,
  type VoiceSessionSettings,
} from './voice-sessions';

type Listener<K extends VoiceSessionEvent> = (payload: VoiceSessionEvents[K]) => void;

/** An answer a test has held back, to give it later. */
export interface HeldAnswer<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A session in memory. A test answers its requests (`answers`, `existsAnswer`), sets who
 * is connected (`roster`, `initiator`), raises any event (`raise`, `addStream`) and reads
 * what the screen asked (`calls`, `extraSent`, `mutes`, `talking`).
 */
export class SimulatedVoiceSession implements VoiceSessionHandle {
  /** Every request, by name, in order. */
  readonly calls: string[] = [];
  /** What open-or-join, open and join complete with: an error text or null. */
  answers: { openOrJoin: string | null; open: string | null; join: string | null } = {
    openOrJoin: null,
    open: null,
    join: null,
  };
  /** The exists answer; an error rejects; 'held' keeps the query open in `heldExists`. */
  existsAnswer: boolean | Error | 'held' = true;
  readonly heldExists: HeldAnswer<boolean>[] = [];
  /** Everyone now connected, this participant included. */
  roster: SessionParticipant[] = [];
  initiator = false;
  /** The extra data as sent to all peers by each `updateExtra`, copied at the time. */
  readonly extraSent: ExtraData[] = [];
  readonly mutes: { streamId: string; muted: boolean }[] = [];
  /** Each hold-to-talk opening (true) and closing (false), in order. */
  readonly talking: boolean[] = [];
  /** Makes `setMuted` throw. */
  muteError: Error | undefined;
  /** Whether `setMuted` raises the mute or unmute event, as the library does at once. */
  raiseOnMute = true;
  closed = false;
  signalingClosed = false;

  private extra: ExtraData;
  private readonly held: SessionStream[] = [];
  private readonly listeners = new Map<VoiceSessionEvent, Set<Listener<never>>>();

  constructor(readonly settings: VoiceSessionSettings) {
    this.extra = { ...settings.extra };
  }

  on<K extends VoiceSessionEvent>(event: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  /** Raises `event` to the screen's handlers, as the library would. */
  raise<K extends VoiceSessionEvent>(event: K, payload: VoiceSessionEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as Listener<K>)(payload);
    }
  }

  /** How many handlers are attached to `event`. */
  listenerCount(event: VoiceSessionEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * A stream arrives: a real audio element, silent for the local stream as the library
   * makes it, and the stream event.
   */
  addStream(stream: {
    streamId: string;
    userId: string;
    extra?: ExtraData;
    type?: StreamKind;
  }): SessionStream {
    const element = document.createElement('audio');
    const type = stream.type ?? 'remote';
    element.muted = type === 'local';
    const info: SessionStream = {
      streamId: stream.streamId,
      userId: stream.userId,
      extra: stream.extra ?? { id: stream.userId },
      mediaElement: element,
      stream: standInStream(stream.streamId),
      type,
      isAudio: true,
      isVideo: false,
    };
    const index = this.held.findIndex((s) => s.streamId === info.streamId);
    if (index >= 0) this.held.splice(index, 1);
    this.held.push(info);
    this.raise('stream', info);
    return info;
  }

  /** The stream's mute or unmute notice, as a peer's notice arrives. */
  raiseMute(stream: SessionStream, muted: boolean): void {
    this.raise(muted ? 'mute' : 'unmute', {
      ...stream,
      muted,
      session: { audio: true, video: false },
    });
  }

  openOrJoin(): Promise<string | null> {
    this.calls.push('openOrJoin');
    return Promise.resolve(this.answers.openOrJoin);
  }

  open(): Promise<string | null> {
    this.calls.push('open');
    return Promise.resolve(this.answers.open);
  }

  join(): Promise<string | null> {
    this.calls.push('join');
    return Promise.resolve(this.answers.join);
  }

  exists(): Promise<boolean> {
    this.calls.push('exists');
    const answer = this.existsAnswer;
    if (answer === 'held') {
      return new Promise((resolve, reject) => this.heldExists.push({ resolve, reject }));
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  participants(): SessionParticipant[] {
    return this.roster.map((p) => ({ userId: p.userId, extra: { ...p.extra } }));
  }

  isInitiator(): boolean {
    return this.initiator;
  }

  updateExtra(extra?: ExtraData): Promise<string | null> {
    this.calls.push('updateExtra');
    if (extra) this.extra = { ...extra };
    this.extraSent.push({ ...this.extra });
    return Promise.resolve(null);
  }

  streams(): SessionStream[] {
    return [...this.held];
  }

  setMuted(streamId: string, muted: boolean): void {
    if (this.muteError) throw this.muteError;
    const stream = this.held.find((s) => s.streamId === streamId);
    if (!stream) throw new Error(`no stream ${streamId} in this session`);
    this.mutes.push({ streamId, muted });
    if (this.raiseOnMute) this.raiseMute(stream, muted);
  }

  setTalking(talking: boolean): void {
    this.talking.push(talking);
  }

  stopLocalStreams(): void {
    this.calls.push('stopLocalStreams');
    const local = this.held.filter((s) => s.type === 'local');
    for (const stream of local) {
      this.held.splice(this.held.indexOf(stream), 1);
      this.raise('streamended', stream);
    }
  }

  close(): void {
    this.calls.push('close');
    this.closed = true;
  }

  closeSignaling(): void {
    this.calls.push('closeSignaling');
    this.signalingClosed = true;
  }
}

/**
 * A stream where no media engine runs: it has its id and no tracks, so whatever measures
 * it finds nothing to measure.
 */
export function standInStream(id: string): MediaStream {
  const none = (): MediaStreamTrack[] => [];
  return {
    id,
    getTracks: none,
    getAudioTracks: none,
    getVideoTracks: none,
  } as unknown as MediaStream;
}

/** Sessions in memory, one per `create`, kept for the test to drive. */
@Injectable()
export class SimulatedVoiceSessions extends VoiceSessions {
  readonly sessions: SimulatedVoiceSession[] = [];

  /** Makes `create` throw. */
  createError: Error | undefined;

  /** The newest session. */
  get last(): SimulatedVoiceSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no voice session was created');
    return session;
  }

  override create(settings: VoiceSessionSettings): SimulatedVoiceSession {
    if (this.createError) throw this.createError;
    const session = new SimulatedVoiceSession(settings);
    this.sessions.push(session);
    return session;
  }

  override mountPlayer(element: HTMLMediaElement, placement: PlayerPlacement): void {
    const previous = element.ownerDocument.getElementById(placement.streamId);
    if (previous && previous !== element) previous.remove();
    element.id = placement.streamId;
    element.title = placement.title;
    element.controls = false;
    element.autoplay = true;
    placement.container.appendChild(element);
  }

  override removePlayer(document: Document, streamId: string): void {
    document.getElementById(streamId)?.remove();
  }
}
