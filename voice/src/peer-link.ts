/**
 * One peer connection to one remote participant, negotiated the "perfect negotiation"
 * way once it is under way: on a collision of offers the polite side yields (its own offer
 * is rolled back by taking the other's) and the impolite side ignores the other's offer.
 *
 * Where it departs from that pattern: who offers first is decided, not left to
 * `negotiationneeded` on both sides. The side that creates the link as `offerer` (the
 * newcomer, or the side that rebuilds a link) makes the first offer; the other side makes
 * none until it has taken the remote offer, so two sides never race to open the same
 * link. When two links cross (both sides created one), `PeerLinks` keeps one of them.
 *
 * A watchdog reports a link whose ICE never starts and whose peer is not heard on it, so
 * that it can be rebuilt.
 */
import type { IceConfiguration, PeerMessage } from '@zolari/protocol';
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

export interface PeerLinkOptions {
  remoteUserId: string;
  /** Names this connection in every message; a new id means a new connection. */
  linkId: string;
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
  /** Told when one of this link's listeners throws. */
  onListenerError?: ListenerErrorHandler;
}

export interface PeerLinkEvents {
  stream: MediaStream;
  connected: undefined;
  /** ICE did not start within the watchdog's time. */
  stuck: undefined;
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
  /** While a remote description is applied, a stream it brings is held, then told. */
  private applying = false;
  private heldStream: MediaStream | null = null;
  /** Settles once this side's first offer has left (or could not be made). */
  readonly firstOffer: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private remote: MediaStream | null = null;

  constructor(private readonly options: PeerLinkOptions) {
    super(options.onListenerError);
    this.id = options.linkId;
    this.remoteUserId = options.remoteUserId;
    this.polite = options.polite;
    this.offerer = options.offerer;
    this.timers = options.timers ?? BROWSER_TIMERS;
    this.pc = options.createConnection({
      iceServers: options.ice.iceServers,
      iceTransportPolicy: options.ice.iceTransportPolicy,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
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
    // The first offer goes now rather than on the engine's `negotiationneeded`, a task later.
    this.firstOffer = options.offerer ? this.offer() : Promise.resolve();
    this.armWatchdog();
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
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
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
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      this.applying = true;
      try {
        await this.pc.setRemoteDescription(description);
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
    if (state === 'connected' && !this.everConnected) {
      this.everConnected = true;
      this.emit('connected', undefined);
    }
    if (state === 'failed' || state === 'closed') this.close(state);
  }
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
