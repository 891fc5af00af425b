/**
 * One peer connection to one remote participant, negotiated the "perfect negotiation"
 * way once it is under way: on a collision of offers one side yields (its own offer is
 * rolled back by taking the other's) and the other ignores the other's offer. Within a
 * link the side that made its first offer is the one that never yields.
 *
 * Where it departs from that pattern: who offers first is decided, not left to
 * `negotiationneeded` on both sides. The side that creates the link as `offerer` (the
 * newcomer, or the side that rebuilds a link) makes the first offer; the other side makes
 * none until it has taken the remote offer, so two sides never race to open the same
 * link. When two links cross (both sides created one), `PeerLinks` keeps one of them, by
 * the sides' politeness.
 *
 * A watchdog reports a link whose ICE never starts and whose peer is not heard on it, so
 * that it can be rebuilt.
 *
 * A link that has connected repairs itself when its network path dies: once its connection
 * has been "disconnected" for 2 s, has "failed", or (sooner than the browser notices) no
 * audio has arrived for two seconds after audio had been arriving, it restarts ICE through
 * its own negotiation. The side that made the link's first offer takes every turn it can:
 * a restart offered by the side that answered makes its peer answer anew, and a Firefox
 * peer then takes the other DTLS role, which Chromium refuses ("Failed to set SSL role").
 * So the side that answered restarts only when no restart of the peer's has come 2 s
 * after its own turn would have been, leaves a repair the peer began to the peer until
 * the path is back, and loses a collision of restarts. The stream, its player and the
 * mute state stay as they are. A restart that fails again is followed by another, after
 * the back-off (about 1, 2, 4 … 30 s). The link gives up (`broken`, and `PeerLinks`
 * replaces it with a link whose first offer is this side's) only when it cannot be
 * repaired in place: it never connected, its restart offer got no answer within 5 s (the
 * peer no longer knows the link), the answer could not be taken, its encryption failed
 * over a working path, or the connection came back without the peer's audio. Connected
 * for 10 s without a break, it counts as carrying audio again (`carrying`) and its
 * back-off starts over.
 */
import type { IceConfiguration, PeerMessage } from '@zolari/protocol';
import { backoffDelay } from './backoff.js';
import { Emitter, type ListenerErrorHandler } from './emitter.js';
import { withoutComfortNoise } from './options.js';

/** The negotiation messages: those that name a link. */
export type LinkMessage = Exclude<PeerMessage, { kind: 'mute' }>;

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const BROWSER_TIMERS: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** When a link counts its path as dead, whose turn a restart is, and when it gives up. */
export const LINK_REPAIR = {
  /** A connection "disconnected" this long has lost its path. */
  disconnectedMs: 2000,
  /** How often the audio arriving on a connected link is looked at. */
  audioPollMs: 1000,
  /** Looks in a row that find no new audio, after audio had been arriving: the path died. */
  silentPolls: 2,
  /**
   * Looks in a row that find no audio once a repair has brought the connection back, when
   * audio had been arriving before: the link is replaced.
   */
  audioBackPolls: 5,
  /** The side that answered the first offer restarts this much later than the other would. */
  answererTurnMs: 2000,
  /**
   * A restart offer still unanswered after this long cannot be negotiated; a connection
   * still "failed" by then is restarted again after the back-off.
   */
  answerMs: 5000,
  /** Connected this long without a break, the link carries audio again. */
  stableMs: 10_000,
} as const;

/** A link's timers, each cleared when the link closes. */
const LINK_TIMERS = [
  'watchdog',
  'restartTimer',
  'answerTimer',
  'disconnectedTimer',
  'stableTimer',
  'audioTimer',
] as const;
type LinkTimer = (typeof LINK_TIMERS)[number];

export interface PeerLinkOptions {
  remoteUserId: string;
  /** Names this connection in every message; a new id means a new connection. */
  linkId: string;
  /** Which of two crossing links this side gives up (see `PeerLinks`). */
  polite: boolean;
  /** The side that makes the first offer. */
  offerer: boolean;
  localStream: MediaStream | null;
  /** The ICE servers and transport policy the signaling server gave this participant. */
  ice: IceConfiguration;
  maxBitrate: number;
  watchdogMs: number;
  createConnection: PeerConnectionFactory;
  send(message: LinkMessage): void;
  timers?: Timers;
  /** The back-off's jitter; [0, 1). */
  random?: () => number;
  /** Told when one of this link's listeners throws. */
  onListenerError?: ListenerErrorHandler;
}

export interface PeerLinkEvents {
  stream: MediaStream;
  connected: undefined;
  /** ICE did not start within the watchdog's time. */
  stuck: undefined;
  /** This side restarts ICE: the path died (`cause` says how it showed). */
  restart: { cause: string };
  /** The link cannot be repaired in place and should be replaced. */
  broken: { reason: string };
  /** Connected for a while without a break: the link carries audio. */
  carrying: undefined;
  closed: { reason: string };
  error: unknown;
}

export class PeerLink extends Emitter<PeerLinkEvents> {
  readonly id: string;
  readonly remoteUserId: string;
  readonly polite: boolean;
  readonly offerer: boolean;
  private readonly pc: RTCPeerConnection;
  private readonly timers: Timers;
  private makingOffer = false;
  private ignoreOffer = false;
  private everConnected = false;
  private closed = false;
  private watchdog: unknown = null;
  private heardSinceArmed = false;
  /** Why the path counts as dead, while a repair is under way. */
  private lost: string | null = null;
  /** Restarts, by either side, since the link last carried audio. */
  private restarts = 0;
  /** The peer has restarted ICE since the path was last seen up: the repair is its own. */
  private peerRepairing = false;
  private restartTimer: unknown = null;
  private answerTimer: unknown = null;
  private disconnectedTimer: unknown = null;
  private stableTimer: unknown = null;
  private audioTimer: unknown = null;
  /** The newest audio seen on the link's receivers. */
  private lastAudio: number | null = null;
  /**
   * What the audio watch looks for: `arriving`, audio has been arriving (its stop is a dead
   * path); `awaited`, a repair brought the connection back and the audio that had been
   * arriving must come back too; `idle`, neither.
   */
  private audio: 'idle' | 'arriving' | 'awaited' = 'idle';
  /** Looks in a row that found no new audio, while the watch is not idle. */
  private silentPolls = 0;
  /** While a remote description is applied, a stream it brings is held, then told. */
  private applying = false;
  private heldStream: MediaStream | null = null;
  /** Settles once this side's first offer has left, could not be made, or the link closed. */
  readonly firstOffer: Promise<void>;
  /**
   * Settles on `close`. A connection closed in the middle of an operation never settles
   * that operation's promise, so whoever waits on one waits on this as well.
   */
  private readonly closing: Promise<void>;
  private settleClosing: () => void = () => undefined;
  private queue: Promise<void> = Promise.resolve();
  private remote: MediaStream | null = null;

  constructor(private readonly options: PeerLinkOptions) {
    super(options.onListenerError);
    this.id = options.linkId;
    this.remoteUserId = options.remoteUserId;
    this.polite = options.polite;
    this.offerer = options.offerer;
    this.timers = options.timers ?? BROWSER_TIMERS;
    this.closing = new Promise((resolve) => (this.settleClosing = resolve));
    this.pc = options.createConnection({
      iceServers: options.ice.iceServers,
      iceTransportPolicy: options.ice.iceTransportPolicy,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    try {
      this.setUp();
    } catch (error) {
      // A connection that could not be set up is let go at once, not left for the collector.
      this.pc.close();
      throw error;
    }
    // The first offer goes now rather than on the engine's `negotiationneeded`, a task later.
    this.firstOffer = options.offerer
      ? Promise.race([this.offer(), this.closing])
      : Promise.resolve();
    this.armWatchdog();
  }

  private setUp(): void {
    const options = this.options;
    this.pc.onnegotiationneeded = () => void this.offer();
    this.pc.onicecandidate = ({ candidate }) =>
      this.options.send({
        kind: 'candidate',
        link: this.id,
        candidate: candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
              usernameFragment: candidate.usernameFragment,
            }
          : null,
      });
    this.pc.ontrack = (event) => this.receive(event);
    this.pc.onconnectionstatechange = () => this.onConnectionState();

    const stream = options.localStream;
    const tracks = stream?.getAudioTracks() ?? [];
    for (const track of tracks) this.pc.addTrack(track, stream as MediaStream);
    // Without a microphone the link still hears the others.
    if (tracks.length === 0 && options.offerer) {
      this.pc.addTransceiver('audio', { direction: 'recvonly' });
    }
  }

  /**
   * A link whose ICE has not started when the watchdog fires is stuck, unless the peer
   * was heard on it meanwhile: a busy peer answering late gets another period rather
   * than a rebuild that would start it all over again.
   */
  private armWatchdog(): void {
    this.heardSinceArmed = false;
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = null;
      if (this.closed || this.pc.iceConnectionState !== 'new') return;
      if (this.heardSinceArmed) this.armWatchdog();
      else this.emit('stuck', undefined);
    }, this.options.watchdogMs);
  }

  /** Takes one message of the remote side; messages are applied in order of arrival. */
  handle(message: LinkMessage): Promise<void> {
    this.heardSinceArmed = true;
    this.queue = this.queue
      .then(() => this.apply(message))
      .catch((error: unknown) => {
        if (!this.closed) this.emit('error', error);
      });
    return this.queue;
  }

  remoteStream(): MediaStream | null {
    return this.remote;
  }

  /**
   * Fresh ICE servers (new TURN credentials): the candidates gathered from now on, an ICE
   * restart's included, use them; the connection as it stands is not touched.
   */
  useIce(ice: IceConfiguration): void {
    if (this.closed) return;
    this.pc.setConfiguration({
      ...this.pc.getConfiguration(),
      iceServers: ice.iceServers,
      iceTransportPolicy: ice.iceTransportPolicy,
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  isConnected(): boolean {
    return !this.closed && this.pc.connectionState === 'connected';
  }

  /** A link this side created whose first offer has left and has had no answer yet. */
  awaitsFirstAnswer(): boolean {
    return (
      this.offerer &&
      !this.closed &&
      !this.everConnected &&
      this.pc.remoteDescription === null &&
      this.pc.signalingState === 'have-local-offer'
    );
  }

  /**
   * Sends the unanswered offer again as it stands now, with the candidates gathered so far:
   * a peer that dropped the offer dropped its candidates too.
   */
  offerAgain(): void {
    if (this.pc.localDescription?.type === 'offer') this.sendDescription();
  }

  close(reason = 'closed'): void {
    if (this.closed) return;
    this.closed = true;
    for (const name of LINK_TIMERS) this.clearTimer(name);
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    this.settleClosing();
    this.emit('closed', { reason });
    this.removeAllListeners();
  }

  private async offer(): Promise<void> {
    // The answering side's first negotiation is the remote offer, never an offer of its own.
    if (this.closed || (!this.offerer && this.pc.remoteDescription === null)) return;
    // One offer at a time: the engine asks again once the signaling state is stable.
    if (this.makingOffer) return;
    if (this.pc.signalingState !== 'stable') return;
    try {
      this.makingOffer = true;
      this.preferCodecs();
      // Made and applied in one step by the engine: quicker than createOffer first.
      await this.pc.setLocalDescription();
      if (this.closed) return;
      this.sendDescription();
      this.capBitrate();
    } catch (error) {
      if (!this.closed) this.emit('error', error);
    } finally {
      this.makingOffer = false;
    }
  }

  private async apply(message: LinkMessage): Promise<void> {
    if (this.closed) return;
    if (message.kind === 'description') {
      const description = message.description as RTCSessionDescriptionInit;
      // The same offer sent again (see `offerAgain`) once it has been taken: nothing new.
      if (description.type === 'offer' && sameOffer(description, this.pc.remoteDescription)) return;
      const collision =
        description.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
      // Within a link the side that made its first offer never yields: the other's offer,
      // a restart above all, is the one a Firefox peer would answer by switching roles.
      this.ignoreOffer = this.offerer && collision;
      if (this.ignoreOffer) return;
      if (description.type === 'offer' && restartsIce(description, this.pc.remoteDescription)) {
        this.peerRestarted();
      }
      this.applying = true;
      try {
        try {
          await this.pc.setRemoteDescription(description);
        } catch (error) {
          if (description.type !== 'answer' || !this.everConnected || this.closed) throw error;
          // An answer this side cannot take (Chromium's "Failed to set SSL role" to a restart
          // offered by the side that answered first, when its peer is Firefox) leaves the
          // negotiation where it is for good: the link is replaced, not left to time out.
          this.emit('error', error);
          this.emit('broken', { reason: 'answer refused' });
          return;
        }
        if (description.type === 'offer') {
          await this.pc.setLocalDescription();
          this.sendDescription();
          this.capBitrate();
        }
      } finally {
        this.applying = false;
        this.tellHeldStream();
      }
    } else if (message.kind === 'candidate') {
      try {
        // null is the end of the remote candidates.
        await this.pc.addIceCandidate(message.candidate ?? undefined);
      } catch (error) {
        if (!this.ignoreOffer) throw error;
      }
    }
  }

  private sendDescription(): void {
    const local = this.pc.localDescription;
    if (!local || this.closed) return;
    this.options.send({
      kind: 'description',
      link: this.id,
      description: { type: local.type, sdp: local.sdp },
    });
  }

  /**
   * Offers carry no comfort-noise codecs, so no peer sends voice activity detection's
   * silence frames; every audio transceiver says so before the offer is made.
   */
  private preferCodecs(): void {
    const capabilities = globalThis.RTCRtpReceiver?.getCapabilities?.('audio');
    if (!capabilities) return;
    const codecs = withoutComfortNoise(capabilities.codecs);
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.track.kind !== 'audio' || transceiver.direction === 'stopped')
        continue;
      transceiver.setCodecPreferences(codecs);
    }
  }

  /**
   * The audio cap, on every sender; Chromium also takes it as the encoder's target. Set
   * once the description has left: reading a sender's parameters waits on the engine's
   * own thread, and no audio is encoded before the peer's answer anyway.
   */
  private capBitrate(): void {
    const target = encoderTarget(this.options.maxBitrate);
    for (const sender of this.pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      const parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) continue;
      if (parameters.encodings.every((e) => e.maxBitrate === target)) continue;
      for (const encoding of parameters.encodings) encoding.maxBitrate = target;
      sender.setParameters(parameters).catch((error: unknown) => this.emit('error', error));
    }
  }

  private receive(event: RTCTrackEvent): void {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (this.remote?.id === stream.id) return;
    this.remote = stream;
    // Told once the answer has left: the listeners' players and analysers delay none of it.
    if (this.applying) this.heldStream = stream;
    else this.emit('stream', stream);
  }

  private tellHeldStream(): void {
    const stream = this.heldStream;
    this.heldStream = null;
    if (stream && !this.closed && stream === this.remote) this.emit('stream', stream);
  }

  private onConnectionState(): void {
    const state = this.pc.connectionState;
    if (state !== 'disconnected') this.clearTimer('disconnectedTimer');
    if (state === 'connected') {
      if (this.lost !== null && this.lastAudio !== null) {
        this.audio = 'awaited';
        this.silentPolls = 0;
      }
      if (!this.everConnected) {
        this.everConnected = true;
        this.emit('connected', undefined);
        this.watchAudio();
      }
      this.pathBack();
    } else if (state === 'disconnected' && this.everConnected) {
      this.clearTimer('stableTimer');
      if (this.disconnectedTimer === null && this.lost === null) {
        this.disconnectedTimer = this.timers.setTimeout(() => {
          this.disconnectedTimer = null;
          this.pathLost('disconnected');
        }, LINK_REPAIR.disconnectedMs);
      }
    } else if (state === 'failed') {
      this.failed();
    } else if (state === 'closed') {
      this.close(state);
    }
  }

  /**
   * The connection failed. A link that never connected, or whose encryption failed while
   * ICE was up, cannot be restarted into working; any other is restarted again.
   */
  private failed(): void {
    const ice = this.pc.iceConnectionState;
    if (!this.everConnected) {
      this.emit('broken', { reason: 'failed' });
    } else if (ice === 'connected' || ice === 'completed') {
      this.emit('broken', { reason: 'encryption failed' });
    } else if (this.lost === null) {
      this.pathLost('failed');
    } else {
      this.restartAgain();
    }
  }

  /** A restart that did not bring the path back: the next one waits its back-off. */
  private restartAgain(): void {
    if (this.restartTimer === null) {
      this.scheduleRestart(backoffDelay(this.restarts, this.options.random));
    }
  }

  /**
   * The path died: a repair starts, with a restart at once or at the answering side's turn;
   * a link whose last repair is less than `stableMs` old waits its back-off first.
   */
  private pathLost(cause: string): void {
    if (this.closed || !this.everConnected || this.lost !== null) return;
    this.lost = cause;
    this.clearTimer('stableTimer');
    const wait = this.restarts === 0 ? 0 : backoffDelay(this.restarts, this.options.random);
    this.scheduleRestart(wait, cause);
  }

  private scheduleRestart(waitMs: number, cause = this.lost ?? 'failed'): void {
    this.clearTimer('restartTimer');
    // The side that answered leaves a repair its peer began to the peer, however late it
    // notices the dead path itself: its own restart offer is the one a Firefox peer would
    // answer by switching roles.
    if (!this.offerer && this.peerRepairing) return;
    const delay = waitMs + (this.offerer ? 0 : LINK_REPAIR.answererTurnMs);
    if (delay === 0) {
      this.restartIce(cause);
      return;
    }
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (!this.closed && this.lost !== null) this.restartIce(cause);
    }, delay);
  }

  private restartIce(cause: string): void {
    if (typeof this.pc.restartIce !== 'function') {
      this.emit('broken', { reason: 'no ICE restart' });
      return;
    }
    this.restarts += 1;
    this.emit('restart', { cause });
    // The engine asks for the negotiation; the offer it makes carries new ICE credentials.
    this.pc.restartIce();
    this.clearTimer('answerTimer');
    this.answerTimer = this.timers.setTimeout(() => {
      this.answerTimer = null;
      if (this.closed) return;
      if (this.pc.signalingState === 'have-local-offer') {
        this.emit('broken', { reason: 'restart unanswered' });
      } else if (this.lost !== null && this.pc.connectionState === 'failed') {
        // Still "failed", with no word from the engine since: Firefox keeps a connection
        // that failed "failed" through a restart that did not bring it back, and tells
        // nothing more. The next restart waits its back-off, as after a new "failed".
        this.restartAgain();
      }
    }, LINK_REPAIR.answerMs);
  }

  /** The peer restarted ICE: its turn was taken, so this side's pending one is dropped. */
  private peerRestarted(): void {
    this.restarts += 1;
    this.peerRepairing = true;
    this.clearTimer('restartTimer');
  }

  /** Connected, or audio arriving again: a repair under way is done. */
  private pathBack(): void {
    this.peerRepairing = false;
    if (this.lost !== null) {
      this.lost = null;
      this.clearTimer('restartTimer');
      this.clearTimer('answerTimer');
    }
    if (this.stableTimer === null && this.pc.connectionState === 'connected') {
      this.stableTimer = this.timers.setTimeout(() => {
        this.stableTimer = null;
        if (this.closed || this.lost !== null) return;
        this.restarts = 0;
        this.peerRepairing = false;
        this.emit('carrying', undefined);
      }, LINK_REPAIR.stableMs);
    }
  }

  /**
   * Looks, once a second, at when audio last arrived on the link's receivers. The browser
   * says "disconnected" only some seconds after a path died; audio that stops arriving
   * says it within two. Only a peer that was heard is watched: one without a microphone,
   * or one whose player was never started, sends nothing to miss. A repair that brings
   * the connection back must bring the peer's audio back within five looks.
   */
  private watchAudio(): void {
    this.audioTimer = this.timers.setTimeout(() => {
      this.audioTimer = null;
      if (this.closed) return;
      const latest = latestAudio(this.pc);
      if (latest !== null && latest !== this.lastAudio) {
        this.lastAudio = latest;
        this.audio = 'arriving';
        this.silentPolls = 0;
        if (this.lost !== null || this.peerRepairing) this.pathBack();
      } else if (this.audio !== 'idle') {
        this.silentPolls += 1;
        if (this.audio === 'awaited' && this.silentPolls >= LINK_REPAIR.audioBackPolls) {
          // Connected, yet nothing of the peer's arrives: its media does not pass on this
          // connection any more (Firefox's to Chromium, after every datagram was dropped
          // for a while), and no restart mends that. A new link is made.
          this.audio = 'idle';
          this.emit('broken', { reason: 'no audio after repair' });
        } else if (this.audio === 'arriving' && this.silentPolls >= LINK_REPAIR.silentPolls) {
          // Watched again once audio arrives again: a peer who stops sending is restarted once.
          this.audio = 'idle';
          this.pathLost('no audio');
        }
      }
      this.watchAudio();
    }, LINK_REPAIR.audioPollMs);
  }

  private clearTimer(name: LinkTimer): void {
    const timer = this[name];
    if (timer === null) return;
    this.timers.clearTimeout(timer);
    this[name] = null;
  }
}

/** When audio last arrived on any of the connection's audio receivers, or null. */
function latestAudio(pc: RTCPeerConnection): number | null {
  let latest: number | null = null;
  for (const receiver of pc.getReceivers()) {
    if (receiver.track?.kind !== 'audio') continue;
    for (const source of receiver.getSynchronizationSources?.() ?? []) {
      latest = Math.max(latest ?? -Infinity, source.timestamp);
    }
  }
  return latest;
}

/** An offer on a link already negotiated whose ICE credentials changed: a restart. */
function restartsIce(
  offer: RTCSessionDescriptionInit,
  taken: RTCSessionDescriptionInit | null,
): boolean {
  if (!taken?.sdp || offer.sdp === undefined) return false;
  const ufrag = (sdp: string) => /^a=ice-ufrag:(.*)$/m.exec(sdp)?.[1]?.trim() ?? null;
  return ufrag(offer.sdp) !== ufrag(taken.sdp);
}

/** The SDP's origin line names one offer: its session id and version, sent again or not. */
function sameOffer(
  offer: RTCSessionDescriptionInit,
  taken: RTCSessionDescriptionInit | null,
): boolean {
  if (taken?.type !== 'offer' || offer.sdp === undefined || taken.sdp === undefined) return false;
  const origin = (sdp: string) => /^o=.*$/m.exec(sdp)?.[0] ?? sdp;
  return origin(offer.sdp) === origin(taken.sdp);
}

/**
 * The encoder's target for a cap on what a stream sends: Opus overshoots its target by a
 * few per cent (about 41 kbit/s of payload for 40), so it is asked for a little less.
 */
export function encoderTarget(cap: number): number {
  return Math.floor(cap * 0.95);
}
