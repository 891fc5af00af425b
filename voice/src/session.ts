/**
 * A voice session: one room, this participant's microphone, and one peer link to every
 * other participant. The newcomer offers to everyone its enter answer lists; members
 * answer on the first message. Links live by their own connection state: a dropped
 * signaling connection leaves them up, and the session enters its room again when the
 * connection is back.
 */
import {
  CLIENT_EVENTS,
  SIGNALING_ERRORS,
  type EnterAnswer,
  type EnterEvent,
  type ExtraData,
  type Participant,
  type PeerMessage,
  type RelayDelivery,
} from '@zolari/protocol';
import { Emitter } from './emitter.js';
import { LocalMedia, type CaptureFn } from './local-media.js';
import { SESSION_DEFAULTS, extraForPeers, type VoiceSessionOptions } from './options.js';
import { Participants } from './participants.js';
import { BROWSER_TIMERS, PeerLink, type PeerConnectionFactory, type Timers } from './peer-link.js';
import { SocketSignalingChannel, type SignalingChannel } from './signaling-channel.js';

export type StreamType = 'local' | 'remote';

/** What every stream event tells about its stream. */
export interface StreamInfo {
  streamId: string;
  /** The owning participant's user id. */
  userId: string;
  extra: ExtraData;
  stream: MediaStream;
  /**
   * The stream's player element. A remote stream's plays it; the local stream's is
   * silent, so the microphone never reaches this device's own loudspeaker.
   */
  mediaElement: HTMLAudioElement;
  type: StreamType;
  isAudio: true;
  isVideo: false;
}

export interface MuteEvent extends StreamInfo {
  muted: boolean;
  /** The kinds of the session the notice concerns. */
  session: { audio: true; video: false };
}

export interface StatusEvent {
  userId: string;
  status: 'online';
  extra: ExtraData;
}

export interface LeaveEvent {
  userId: string;
  extra: ExtraData;
  /** The leaver's stream, when one had arrived. */
  streamId: string | null;
}

export interface VoiceSessionEvents {
  stream: StreamInfo;
  streamended: StreamInfo;
  mute: MuteEvent;
  unmute: MuteEvent;
  /** A participant came online. */
  status: StatusEvent;
  /** A participant sent new extra data. */
  extra: Participant;
  leave: LeaveEvent;
  /** The microphone could not be captured; the session goes on, listening only. */
  mediaerror: { error: unknown };
  /** Entering the room again after a reconnect failed. */
  error: { error: string };
}

/** Replaceable parts, so that the session runs without a browser's engine in tests. */
export interface VoiceSessionParts {
  channel?: SignalingChannel;
  createConnection?: PeerConnectionFactory;
  capture?: CaptureFn;
  document?: Document;
  timers?: Timers;
  newId?: () => string;
}

interface RemoteStream {
  info: StreamInfo;
  link: PeerLink;
}

export class VoiceSession extends Emitter<VoiceSessionEvents> {
  readonly roomId: string;
  readonly userId: string;
  private readonly channel: SignalingChannel;
  private readonly createConnection: PeerConnectionFactory;
  private readonly document: Document;
  private readonly timers: Timers;
  private readonly newId: () => string;
  private readonly media: LocalMedia;
  private readonly roster: Participants;
  private readonly links = new Map<string, PeerLink>();
  private readonly remotes = new Map<string, RemoteStream>();
  private readonly attempts = new Map<string, number>();
  private extra: ExtraData;
  private local: StreamInfo | null = null;
  private mediaTried = false;
  private entered = false;
  private closed = false;

  constructor(
    private readonly options: VoiceSessionOptions,
    parts: VoiceSessionParts = {},
  ) {
    super();
    if (options.closeWhenInitiatorLeaves) {
      throw new Error('a session that ends with its initiator is not supported');
    }
    this.roomId = options.roomId;
    this.userId = options.userId;
    this.extra = extraForPeers(options.extra);
    this.document = parts.document ?? globalThis.document;
    this.timers = parts.timers ?? BROWSER_TIMERS;
    this.newId = parts.newId ?? (() => crypto.randomUUID());
    this.createConnection =
      parts.createConnection ?? ((configuration) => new RTCPeerConnection(configuration));
    this.media = new LocalMedia(
      parts.capture ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
    );
    this.roster = new Participants(options.userId);
    this.channel =
      parts.channel ??
      new SocketSignalingChannel({
        url: options.signalingUrl,
        token: options.token,
        requestTimeoutMs: options.requestTimeoutMs ?? SESSION_DEFAULTS.requestTimeoutMs,
      });
    this.channel.listen(this.roomId);
    this.channel.on('signal', (delivery) => this.onSignal(delivery));
    this.channel.on('peerJoined', (notice) => {
      if (notice.roomId !== this.roomId || notice.userId === this.userId) return;
      if (this.roster.add(notice.userId, notice.extra)) {
        this.emit('status', { userId: notice.userId, status: 'online', extra: notice.extra });
      }
    });
    this.channel.on('peerLeft', (notice) => {
      if (notice.roomId === this.roomId) this.dropPeer(notice.userId, notice.extra);
    });
    this.channel.on('peerExtra', (notice) => {
      if (notice.roomId !== this.roomId) return;
      this.roster.update(notice.userId, notice.extra);
      this.emit('extra', { userId: notice.userId, extra: notice.extra });
    });
    this.channel.on('initiator', (notice) => {
      if (notice.roomId === this.roomId) this.roster.setInitiator(notice.userId);
    });
    this.channel.on('reconnected', () => void this.enterAgain());
  }

  /** Opens the room, or joins it when it is open. Resolves with an error text, or null. */
  openOrJoin(): Promise<string | null> {
    return this.enter(CLIENT_EVENTS.openOrJoin);
  }

  /** Opens the room (joins it when it is already open). */
  open(): Promise<string | null> {
    return this.enter(CLIENT_EVENTS.open);
  }

  /** Joins the room; an error text when nobody has opened it. */
  join(): Promise<string | null> {
    return this.enter(CLIENT_EVENTS.join);
  }

  /** Whether the signaling server knows the room now; rejects when it cannot be asked. */
  async exists(): Promise<boolean> {
    const answer = await this.channel.exists({ roomId: this.roomId });
    if ('error' in answer) throw new Error(answer.error);
    return answer.exists;
  }

  /** Everyone now connected, this participant included, longest present first. */
  participants(): Participant[] {
    return this.roster.list();
  }

  isInitiator(): boolean {
    return this.roster.isInitiator();
  }

  /** Sends the extra data (new, or the current) to every peer again. */
  async updateExtra(extra?: ExtraData): Promise<string | null> {
    if (extra) this.extra = extraForPeers(extra);
    if (!this.entered) return null;
    const answer = await this.channel.updateExtra({ roomId: this.roomId, extra: this.extra });
    if ('error' in answer) return answer.error;
    this.roster.update(this.userId, this.extra);
    return null;
  }

  /** The local stream and every peer's, each with its type. */
  streams(): StreamInfo[] {
    return [...(this.local ? [this.local] : []), ...[...this.remotes.values()].map((r) => r.info)];
  }

  /**
   * Mutes or unmutes a stream's audio. The local one is silenced for every peer, who is
   * told; a peer's one is silenced here only.
   */
  setMuted(streamId: string, muted: boolean): void {
    if (this.local?.streamId === streamId) {
      this.media.setMuted(muted);
      this.channel.relay(this.roomId, { message: { kind: 'mute', streamId, muted } });
      this.announceMute(this.local, muted);
      return;
    }
    const remote = [...this.remotes.values()].find((r) => r.info.streamId === streamId);
    if (!remote) throw new Error(`no stream ${streamId} in this session`);
    remote.info.mediaElement.muted = muted;
    this.announceMute(remote.info, muted);
  }

  stopLocalStreams(): void {
    const local = this.local;
    this.media.stop();
    this.local = null;
    if (local) this.emit('streamended', local);
  }

  /** Leaves the room and ends every peer link. The signaling socket stays open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.entered) {
      void this.channel.leave({ roomId: this.roomId });
    }
    this.entered = false;
    for (const link of [...this.links.values()]) link.close('session closed');
    this.links.clear();
    this.roster.clear();
  }

  closeSignaling(): void {
    this.channel.close();
  }

  private async enter(event: EnterEvent): Promise<string | null> {
    if (this.closed) return 'the session is closed';
    await this.startLocalMedia();
    const answer = await this.channel.enter(event, { roomId: this.roomId, extra: this.extra });
    if ('error' in answer) return answer.error;
    if (this.closed) return 'the session is closed';
    const limit = this.options.maxParticipants ?? SESSION_DEFAULTS.maxParticipants;
    if (!answer.resumed && answer.participants.length > limit) {
      void this.channel.leave({ roomId: this.roomId });
      return SIGNALING_ERRORS.ROOM_FULL;
    }
    this.entered = true;
    this.takeAnswer(answer);
    return null;
  }

  private async enterAgain(): Promise<void> {
    if (!this.entered || this.closed) return;
    const error = await this.enter(CLIENT_EVENTS.openOrJoin);
    if (error !== null) this.emit('error', { error });
  }

  private takeAnswer(answer: EnterAnswer): void {
    const { arrived, departed } = this.roster.reconcile(answer);
    for (const gone of departed) {
      if (gone.userId !== this.userId) this.dropPeer(gone.userId, gone.extra, false);
    }
    for (const peer of arrived) {
      this.emit('status', { userId: peer.userId, status: 'online', extra: peer.extra });
    }
    for (const peer of this.roster.peers()) {
      const link = this.links.get(peer);
      if (!link || link.isClosed()) this.openLink(peer, true);
    }
  }

  private async startLocalMedia(): Promise<void> {
    if (this.mediaTried) return;
    this.mediaTried = true;
    try {
      const stream = await this.media.start();
      const element = this.document.createElement('audio');
      // A silent source: the local player is created and played like any other.
      element.srcObject = typeof MediaStream === 'undefined' ? null : new MediaStream();
      element.muted = true;
      this.local = {
        streamId: stream.id,
        userId: this.userId,
        extra: this.extra,
        stream,
        mediaElement: element,
        type: 'local',
        isAudio: true,
        isVideo: false,
      };
      this.emit('stream', this.local);
    } catch (error) {
      this.emit('mediaerror', { error });
    }
  }

  private openLink(userId: string, offerer: boolean, linkId = this.newId()): PeerLink {
    const attempt = this.attempts.get(userId) ?? 0;
    const link = new PeerLink({
      remoteUserId: userId,
      linkId,
      polite: this.userId > userId,
      offerer,
      localStream: this.media.current(),
      iceServers: this.options.iceServers ?? [],
      maxBitrate: this.options.audioMaxBitrate ?? SESSION_DEFAULTS.audioMaxBitrate,
      watchdogMs:
        (this.options.linkWatchdogMs ?? SESSION_DEFAULTS.linkWatchdogMs) *
        2 ** Math.min(attempt, 3),
      createConnection: this.createConnection,
      send: (message) => this.channel.relay(this.roomId, { to: userId, message }),
      timers: this.timers,
    });
    this.links.set(userId, link);
    link.on('stream', (stream) => this.onRemoteStream(userId, link, stream));
    link.on('connected', () => {
      this.attempts.delete(userId);
      const local = this.local;
      if (local && this.media.isMuted()) {
        this.channel.relay(this.roomId, {
          to: userId,
          message: { kind: 'mute', streamId: local.streamId, muted: true },
        });
      }
    });
    link.on('stuck', () => this.rebuild(userId, link, 'stuck'));
    link.on('closed', ({ reason }) => {
      this.endRemoteStream(userId, link);
      if (this.links.get(userId) === link) this.links.delete(userId);
      if (reason === 'failed') this.rebuild(userId, link, reason);
    });
    link.on('error', (error) => this.log('link error', { userId, error }));
    return link;
  }

  /** Replaces a link that never started or failed, while its participant is still here. */
  private rebuild(userId: string, link: PeerLink, reason: string): void {
    link.close(reason);
    if (this.closed || !this.roster.has(userId) || this.links.has(userId)) return;
    this.attempts.set(userId, (this.attempts.get(userId) ?? 0) + 1);
    this.log('rebuilding link', { userId, reason });
    this.openLink(userId, true);
  }

  private onSignal({ from, message }: RelayDelivery): void {
    if (this.closed || !this.roster.has(from) || from === this.userId) return;
    if (message.kind === 'mute') {
      this.onPeerMute(from, message);
      return;
    }
    let link = this.links.get(from);
    if (!link || link.isClosed() || link.id !== message.link) {
      const isOffer = message.kind === 'description' && message.description.type === 'offer';
      if (!isOffer) return;
      // Two new links crossed: the impolite side keeps its own, the polite side takes the other's.
      if (link && !link.isClosed() && !link.polite && link.isFreshOwnOffer()) return;
      link?.close('replaced');
      link = this.openLink(from, false, message.link);
    }
    void link.handle(message);
  }

  private onPeerMute(from: string, message: Extract<PeerMessage, { kind: 'mute' }>): void {
    const remote = this.remotes.get(from);
    if (remote && remote.info.streamId === message.streamId) {
      this.announceMute(remote.info, message.muted);
    }
  }

  private onRemoteStream(userId: string, link: PeerLink, stream: MediaStream): void {
    if (this.links.get(userId) !== link) return;
    this.endRemoteStream(userId);
    const element = this.document.createElement('audio');
    element.autoplay = true;
    element.srcObject = stream;
    const info: StreamInfo = {
      streamId: stream.id,
      userId,
      extra: this.roster.extraOf(userId),
      stream,
      mediaElement: element,
      type: 'remote',
      isAudio: true,
      isVideo: false,
    };
    this.remotes.set(userId, { info, link });
    this.emit('stream', info);
  }

  private endRemoteStream(userId: string, link?: PeerLink): void {
    const remote = this.remotes.get(userId);
    if (!remote || (link && remote.link !== link)) return;
    this.remotes.delete(userId);
    this.emit('streamended', remote.info);
  }

  private dropPeer(userId: string, extra: ExtraData, listed = true): void {
    if (userId === this.userId) return;
    if (listed && this.roster.remove(userId) === null) return;
    const streamId = this.remotes.get(userId)?.info.streamId ?? null;
    this.links.get(userId)?.close('left');
    this.links.delete(userId);
    this.attempts.delete(userId);
    this.emit('leave', { userId, extra, streamId });
  }

  private announceMute(info: StreamInfo, muted: boolean): void {
    this.emit(muted ? 'mute' : 'unmute', {
      ...info,
      muted,
      session: { audio: true, video: false },
    });
  }

  private log(event: string, detail?: unknown): void {
    if (typeof this.options.log === 'function') this.options.log(event, detail);
  }
}
