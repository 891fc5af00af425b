/*
 * Puts the voice library behind the talk room's port. `create` builds a library session and wraps
 * it in a handle that forwards each call and keeps no state besides that session; placing and
 * removing players go straight to library functions and need no session.
 */
import { Injectable } from '@angular/core';
import {
  createVoiceSession,
  mountStreamPlayer,
  removeStreamPlayer,
  type VoiceSession,
} from '@zolari/voice';
import {
  VoiceSessions,
  type PlayerPlacement,
  type VoiceSessionEvent,
  type VoiceSessionEvents,
  type VoiceSessionHandle,
  type VoiceSessionSettings,
} from './voice-sessions';

/**
 * The voice session library itself, on web and phone alike. Its session already has the
 * port's shape, events included: every event it emits is passed on as it is.
 */
@Injectable()
export class LibraryVoiceSessions extends VoiceSessions {
  override create(settings: VoiceSessionSettings): VoiceSessionHandle {
    return new LibrarySession(createVoiceSession(settings));
  }

  override mountPlayer(element: HTMLMediaElement, placement: PlayerPlacement): void {
    mountStreamPlayer(element, placement);
  }

  override removePlayer(document: Document, streamId: string): void {
    removeStreamPlayer(document, streamId);
  }
}

/**
 * Return values, rejections and throws of the library session reach the caller unaltered.
 */
class LibrarySession implements VoiceSessionHandle {
  constructor(private readonly session: VoiceSession) {}

  on<K extends VoiceSessionEvent>(
    event: K,
    listener: (payload: VoiceSessionEvents[K]) => void,
  ): () => void {
    // The returned function is the caller's way to detach the listener; the handle has no other.
    return this.session.on(event, listener);
  }

  /**
   * Arrow fields keep `this` bound, so a member can be handed over as a bare callback;
   * `this.session` is read at the call, not when the field is set up.
   */
  openOrJoin = (): Promise<string | null> => this.session.openOrJoin();
  open = (): Promise<string | null> => this.session.open();
  join = (): Promise<string | null> => this.session.join();
  exists = (): Promise<boolean> => this.session.exists();
  participants = () => this.session.participants();
  isInitiator = (): boolean => this.session.isInitiator();
  updateExtra = (extra?: Record<string, unknown>) => this.session.updateExtra(extra);
  streams = () => this.session.streams();
  setMuted = (streamId: string, muted: boolean): void => this.session.setMuted(streamId, muted);
  setTalking = (talking: boolean): void => this.session.setTalking(talking);
  stopLocalStreams = (): void => this.session.stopLocalStreams();
  close = (): void => this.session.close();
  closeSignaling = (): void => this.session.closeSignaling();
}
