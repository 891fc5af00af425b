/**
 * A voice session: one room, this participant's microphone, and a peer link to every
 * other participant (`PeerLinks`). The newcomer offers to everyone its enter answer lists;
 * members answer on the first message. Links live by their own connection state: a
 * dropped signaling connection leaves them up, and the session enters its room again
 * when the connection is back; a link whose network path dies repairs itself, and one
 * that cannot is replaced after a back-off (see `PeerLinks`). An error in a listener of
 * the session, or in the session's own listeners of its parts, is reported through the
 * `error` event.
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
import { Emitter, reportListenerError } from './emitter.js';
import { LocalMedia, type CaptureFn } from './local-media.js';
import { SESSION_DEFAULTS, extraForPeers, type VoiceSessionOptions } from './options.js';
import { Participants } from './participants.js';
import { BROWSER_TIMERS, type PeerConnectionFactory, type Timers } from './peer-link.js';
import { PeerLinks } from './peer-links.js';
import {
  SocketSignalingChannel,
  type ChannelEvents,
  type SignalingChannel,
} from './signaling-channel.js';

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
  /**
   * The room was closed by the server (its host deleted it): every link has ended and the
   * session is closed. `reason` is the text to show.
   */
  roomclosed: { roomId: string; reason: string };
  /** The room's owner renamed it: `name` is its title now. */
  renamed: { roomId: string; name: string };
  /** The microphone could not be captured; the session goes on, listening only. */
  mediaerror: { error: unknown };
  /** The signaling connection came back and the room was entered again. */
  reconnected: undefined;
  /**
   * Entering the room again after a reconnect failed, or a listener threw (`cause` is
   * what it threw).
   */
  error: { error: string; cause?: unknown };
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

export class VoiceSession extends Emitter<VoiceSessionEvents> {
  readonly roomId: string;
  readonly userId: string;
  private readonly channel: SignalingChannel;
  private readonly document: Document;
  private readonly media: LocalMedia;
  private readonly roster: Participants;
  private readonly links: PeerLinks;
  private readonly remotes = new Map<string, StreamInfo>();
  private extra: ExtraData;
  private local: StreamInfo | null = null;
  private mediaTried = false;
  /** The first capture of the microphone, while it is under way. */
  private capturing: Promise<StreamInfo | null> | null = null;
  private entered = false;
  private closed = false;

  constructor(
    private readonly options: VoiceSessionOptions,
    parts: VoiceSessionParts = {},
  ) {
    super((error, event) => this.reportListenerFailure(error, event));
    if (options.closeWhenInitiatorLeaves) {
      throw new Error('a session that ends with its initiator is not supported');
    }
    this.roomId = options.roomId;
    this.userId = options.userId;
    this.extra = extraForPeers(options.extra);
    this.document = parts.document ?? globalThis.document;
    this.media = new LocalMedia(
      parts.capture ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
    );
    this.roster = new Participants(options.userId);
    this.channel =
      parts.channel ??
      new SocketSignalingChannel({
        url: options.signalingUrl,
        token: options.token,
        room: options.roomId,
        requestTimeoutMs: options.requestTimeoutMs ?? SESSION_DEFAULTS.requestTimeoutMs,
      });
    this.links = new PeerLinks({
      selfId: options.userId,
      createConnection:
        parts.createConnection ?? ((configuration) => new RTCPeerConnection(configuration)),
      timers: parts.timers ?? BROWSER_TIMERS,
      newId: parts.newId ?? (() => crypto.randomUUID()),
      maxBitrate: options.audioMaxBitrate ?? SESSION_DEFAULTS.audioMaxBitrate,
      watchdogMs: options.linkWatchdogMs ?? SESSION_DEFAULTS.linkWatchdogMs,
      localStream: () => this.media.current(),
      send: (to, message) => this.channel.relay(this.roomId, { to, message }),
      isPresent: (userId) => !this.closed && this.roster.has(userId),
      log: (event, detail) => this.log(event, detail),
      onListenerError: (error, event) => this.reportListenerFailure(error, event),
    });
    this.links.on('stream', ({ userId, stream }) => this.onRemoteStream(userId, stream));
    this.links.on('streamended', ({ userId, stream }) => this.endRemoteStream(userId, stream));
    this.links.on('connected', ({ userId }) => this.tellMuted(userId));
    this.listenToChannel();
  }

  private listenToChannel(): void {
    this.channel.listen(this.roomId);
    this.onChannel('signal', (delivery) => this.onSignal(delivery));
    this.onChannel('peerJoined', (notice) => {
      if (notice.roomId !== this.roomId || notice.userId === this.userId) return;
      if (this.roster.add(notice.userId, notice.extra)) {
        this.emit('status', { userId: notice.userId, status: 'online', extra: notice.extra });
      }
    });
    this.onChannel('peerLeft', (notice) => {
      if (notice.roomId === this.roomId) this.dropPeer(notice.userId, notice.extra);
    });
    this.onChannel('peerExtra', (notice) => {
      if (notice.roomId !== this.roomId) return;
      this.roster.update(notice.userId, notice.extra);
      this.emit('extra', { userId: notice.userId, extra: notice.extra });
    });
    this.onChannel('initiator', (notice) => {
      if (notice.roomId === this.roomId) this.roster.setInitiator(notice.userId);
    });
    this.onChannel('roomClosed', (notice) => {
      if (notice.roomId !== this.roomId || this.closed) return;
      // The server removed everyone already: nothing to leave.
      this.entered = false;
      this.close();
      this.emit('roomclosed', { roomId: notice.roomId, reason: notice.reason });
    });
    this.onChannel('roomRenamed', (notice) => {
      if (notice.roomId === this.roomId && !this.closed) this.emit('renamed', notice);
    });
    this.onChannel('reconnected', () => void this.enterAgain());
    // Sent by the server before it answers any request, so before the first link.
    this.onChannel('ice', (ice) => this.links.useIce(ice));
  }

  /** Listens to the channel; an error of the listener is this session's, told as such. */
  private onChannel<K extends keyof ChannelEvents>(
    event: K,
    listener: (payload: ChannelEvents[K]) => void,
  ): void {
    this.channel.on(event, (payload) => {
      try {
        listener(payload);
      } catch (error) {
        this.reportListenerFailure(error, event);
      }
    });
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
    return [...(this.local ? [this.local] : []), ...this.remotes.values()];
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
    const remote = [...this.remotes.values()].find((info) => info.streamId === streamId);
    if (!remote) throw new Error(`no stream ${streamId} in this session`);
    remote.mediaElement.muted = muted;
    this.announceMute(remote, muted);
  }

  /**
   * Opens or closes the local microphone without a mute (hold to talk): closed, it sends
   * silence and the peers are told nothing; a mute stays a mute either way. Holds for a
   * microphone captured later too.
   */
  setTalking(talking: boolean): void {
    this.media.setOpen(talking);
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
    this.links.close('session closed');
    this.roster.clear();
  }

  closeSignaling(): void {
    this.channel.close();
  }

  private async enter(event: EnterEvent, reentry = false): Promise<string | null> {
    if (this.closed) return 'the session is closed';
    // The request leaves first: the microphone opens while it is on its way.
    this.roster.expectAnswer();
    const entering = this.channel.enter(event, { roomId: this.roomId, extra: this.extra });
    const captured = await this.startLocalMedia();
    try {
      const answer = await entering;
      if ('error' in answer) return answer.error;
      if (this.closed) return 'the session is closed';
      const limit = this.options.maxParticipants ?? SESSION_DEFAULTS.maxParticipants;
      if (!answer.resumed && answer.participants.length > limit) {
        void this.channel.leave({ roomId: this.roomId });
        return SIGNALING_ERRORS.ROOM_FULL;
      }
      this.entered = true;
      await this.takeAnswer(answer, reentry);
      return null;
    } finally {
      // Told once the first offers have left: a player mounted now delays none.
      if (captured) this.emit('stream', captured);
    }
  }

  private async enterAgain(): Promise<void> {
    if (!this.entered || this.closed) return;
    const error = await this.enter(CLIENT_EVENTS.openOrJoin, true);
    if (error !== null) this.emit('error', { error });
    else this.emit('reconnected', undefined);
  }

  /**
   * Takes the server's list as the truth. On a re-entry after a dropped connection the
   * peers it does not list yet keep their links: after a server restart everyone comes
   * back one by one, and the first to return would otherwise cut the others off. A link
   * to a peer who never returns ends by itself, and is not rebuilt. Settles once the
   * offers to the listed peers have left.
   */
  private takeAnswer(answer: EnterAnswer, reentry: boolean): Promise<void> {
    const { arrived, departed, listed } = this.roster.reconcile(answer);
    for (const gone of departed) {
      const linkUp = this.links.linkOf(gone.userId)?.isClosed() === false;
      if (reentry && linkUp) continue;
      if (gone.userId !== this.userId) this.dropPeer(gone.userId, gone.extra, false);
    }
    for (const peer of arrived) {
      this.emit('status', { userId: peer.userId, status: 'online', extra: peer.extra });
    }
    return this.links.connect(listed);
  }

  /** Captures the microphone on the first call; the new local stream, not yet told. */
  private startLocalMedia(): Promise<StreamInfo | null> {
    if (this.mediaTried) return Promise.resolve(null);
    this.mediaTried = true;
    const capturing = this.captureLocalMedia();
    this.capturing = capturing;
    // Registered first, so that the messages held meanwhile are handled after it.
    void capturing.then(() => {
      this.capturing = null;
    });
    return capturing;
  }

  private async captureLocalMedia(): Promise<StreamInfo | null> {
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
      return this.local;
    } catch (error) {
      this.emit('mediaerror', { error });
      return null;
    }
  }

  /** A link that connects is told this participant's microphone is muted, if it is. */
  private tellMuted(userId: string): void {
    const local = this.local;
    if (!local || !this.media.isMuted()) return;
    this.channel.relay(this.roomId, {
      to: userId,
      message: { kind: 'mute', streamId: local.streamId, muted: true },
    });
  }

  private onSignal(delivery: RelayDelivery): void {
    const { from, message } = delivery;
    if (this.closed || !this.roster.has(from) || from === this.userId) return;
    if (this.capturing && message.kind !== 'mute') {
      // A link answered now would carry no microphone: held until the capture is done.
      void this.capturing.then(() => this.onSignal(delivery));
      return;
    }
    if (message.kind === 'mute') this.onPeerMute(from, message);
    else this.links.handle(from, message);
  }

  private onPeerMute(from: string, message: Extract<PeerMessage, { kind: 'mute' }>): void {
    const remote = this.remotes.get(from);
    if (remote && remote.streamId === message.streamId) this.announceMute(remote, message.muted);
  }

  private onRemoteStream(userId: string, stream: MediaStream): void {
    const earlier = this.remotes.get(userId);
    if (earlier) this.endRemoteStream(userId, earlier.stream);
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
    this.remotes.set(userId, info);
    this.emit('stream', info);
  }

  /** The participant's stream ended, unless a newer one has taken its place already. */
  private endRemoteStream(userId: string, stream: MediaStream): void {
    const remote = this.remotes.get(userId);
    if (!remote || remote.stream !== stream) return;
    this.remotes.delete(userId);
    this.emit('streamended', remote);
  }

  private dropPeer(userId: string, extra: ExtraData, listed = true): void {
    if (userId === this.userId) return;
    if (listed && this.roster.remove(userId) === null) return;
    const streamId = this.remotes.get(userId)?.streamId ?? null;
    this.links.drop(userId);
    this.emit('leave', { userId, extra, streamId });
  }

  private announceMute(info: StreamInfo, muted: boolean): void {
    this.emit(muted ? 'mute' : 'unmute', {
      ...info,
      muted,
      session: { audio: true, video: false },
    });
  }

  /**
   * A listener threw: a listener of this session's events, or the session's own listener
   * of one of its parts. The error event tells it, unless an error listener is what threw.
   */
  private reportListenerFailure(error: unknown, event: PropertyKey): void {
    this.log('listener error', { event, error });
    if (event === 'error') {
      reportListenerError(error, event);
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    this.emit('error', { error: `a listener of ${String(event)} failed: ${text}`, cause: error });
  }

  private log(event: string, detail?: unknown): void {
    if (typeof this.options.log === 'function') this.options.log(event, detail);
  }
}
