/**
 * Stand-ins for the browser's engine and the signaling server, so that the session's
 * rules can be driven step by step in tests.
 */
import {
  CLIENT_EVENTS,
  type Ack,
  type EnterAnswer,
  type EnterEvent,
  type EnterRequest,
  type ExistsAnswer,
  type RelayRequest,
  type RoomRequest,
} from '@zolari/protocol';
import { Emitter } from '../emitter.js';
import type { Timers } from '../peer-link.js';
import type { ChannelEvents, SignalingChannel } from '../signaling-channel.js';

/**
 * Takes the place of the socket channel without a connection or time-outs: requests and relays are
 * kept in arrays in call order, and answers come from handlers the test registers by event name.
 */
export class FakeChannel extends Emitter<ChannelEvents> implements SignalingChannel {
  readonly requests: { event: string; payload: unknown }[] = [];
  readonly relayed: RelayRequest[] = [];
  /** The answer to each request event; without one, a request is answered `{ ok: true }`. */
  answers = new Map<string, (payload: unknown) => Ack<object>>();

  /**
   * The entry event itself is the lookup key, so each kind of entry can be given its own answer.
   */
  enter(event: EnterEvent, request: EnterRequest): Promise<Ack<EnterAnswer>> {
    return this.answer(event, request);
  }

  exists(request: RoomRequest): Promise<Ack<ExistsAnswer>> {
    return this.answer(CLIENT_EVENTS.exists, request);
  }

  leave(request: RoomRequest): Promise<Ack> {
    return this.answer(CLIENT_EVENTS.leave, request);
  }

  updateExtra(request: EnterRequest): Promise<Ack> {
    return this.answer(CLIENT_EVENTS.extra, request);
  }

  relay(_roomId: string, request: RelayRequest): void {
    this.relayed.push(request);
  }

  listen(): void {
    // every relay of the fake reaches the session through `deliver`
  }

  close(): void {
    this.removeAllListeners();
  }

  /** The test decides the answer's shape, as the server would. */
  private async answer<T extends object>(event: string, payload: unknown): Promise<Ack<T>> {
    this.requests.push({ event, payload });
    // The handler is looked up at request time, so a test can change answers between two requests.
    // The request is already recorded by then, even if the handler throws; a throw rejects the
    // promise, whereas the socket channel turns failures into `{ error }`.
    const answer = this.answers.get(event);
    return (answer ? answer(payload) : { ok: true }) as Ack<T>;
  }

  /** Announces a server event to the session. */
  announce<K extends keyof ChannelEvents>(event: K, payload: ChannelEvents[K]): void {
    this.emit(event, payload);
  }
}

interface FakeSender {
  track: { kind: string };
  parameters: RTCRtpSendParameters;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

export class FakeTransceiver {
  readonly receiver = { track: { kind: 'audio' } };
  direction: RTCRtpTransceiverDirection = 'sendrecv';
  /** The codecs last preferred, by MIME type. */
  preferred: string[] | null = null;

  setCodecPreferences(codecs: { mimeType: string }[]): void {
    this.preferred = codecs.map((codec) => codec.mimeType);
  }
}

export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((event: { candidate: null }) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly senders: FakeSender[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly candidates: unknown[] = [];
  closed = false;
  /** ICE restarts asked for with `restartIce`. */
  restarts = 0;
  /** When audio last arrived, as the receivers' synchronization sources tell it. */
  audioAt: number | null = null;
  private offers = 0;
  /** The ICE credentials' generation: a restart's offer carries the next one. */
  private generation = 1;
  private restartPending = false;

  constructor(public configuration: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  getConfiguration(): RTCConfiguration {
    return { ...this.configuration };
  }

  setConfiguration(configuration: RTCConfiguration): void {
    this.configuration = configuration;
  }

  addTrack(track: { kind: string }): void {
    const sender: FakeSender = {
      track,
      parameters: { encodings: [{}] } as RTCRtpSendParameters,
      // Hands out a deep copy, so editing the result changes nothing until it is passed back
      // through `setParameters`.
      getParameters: () => structuredClone(sender.parameters),
      setParameters: async (parameters) => {
        sender.parameters = parameters;
      },
    };
    this.senders.push(sender);
    this.transceivers.push(new FakeTransceiver());
    // Deferred to a microtask, so a handler assigned right after this call, in the same
    // synchronous run, is still notified. Each addition queues its own call: two tracks in a row
    // notify twice.
    queueMicrotask(() => this.onnegotiationneeded?.());
  }

  addTransceiver(): void {
    this.transceivers.push(new FakeTransceiver());
    queueMicrotask(() => this.onnegotiationneeded?.());
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  getReceivers() {
    return [
      {
        track: { kind: 'audio' },
        getSynchronizationSources: () =>
          this.audioAt === null ? [] : [{ timestamp: this.audioAt, source: 1 }],
      },
    ];
  }

  /** As engines do: the next offer restarts ICE, and a negotiation is asked for. */
  restartIce(): void {
    this.restarts += 1;
    this.restartPending = true;
    queueMicrotask(() => this.onnegotiationneeded?.());
  }

  /** Without a description, as engines do: an answer to a remote offer, or a new offer. */
  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    if (!description) {
      if (this.signalingState === 'have-remote-offer') {
        description = { type: 'answer', sdp: 'answer' };
      } else {
        this.offers += 1;
        if (this.restartPending) this.generation += 1;
        this.restartPending = false;
        description = {
          type: 'offer',
          sdp: `offer-${this.offers}\na=ice-ufrag:u${this.generation}`,
        };
      }
    }
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  /** A remote stream the next remote description brings, as engines tell it: while applying it. */
  streamWithRemoteDescription: string | null = null;

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const streamId = this.streamWithRemoteDescription;
    // Cleared before the track is announced, so one setting yields one stream. The `ontrack`
    // handler runs while `remoteDescription` and `signalingState` still hold their old values.
    this.streamWithRemoteDescription = null;
    if (streamId !== null) this.track(streamId);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    this.candidates.push(candidate);
  }

  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }

  /** The remote side's audio arrives. */
  track(streamId: string): void {
    const stream = { id: streamId, getTracks: () => [], getAudioTracks: () => [] };
    this.ontrack?.({ streams: [stream], track: {} });
  }

  setConnectionState(state: RTCPeerConnectionState, ice?: RTCIceConnectionState): void {
    this.connectionState = state;
    if (ice) this.iceConnectionState = ice;
    else if (state === 'connected' || state === 'disconnected' || state === 'failed') {
      this.iceConnectionState = state;
    }
    this.onconnectionstatechange?.();
  }
}

export function fakeMicrophone(id = 'local-stream') {
  const track = {
    kind: 'audio',
    enabled: true,
    stopped: false,
    stop: () => (track.stopped = true),
  };
  return {
    id,
    track,
    // Both getters return the same `track` object that is exposed above, so a test sees muting or
    // stopping directly on it.
    getAudioTracks: () => [track],
    getTracks: () => [track],
  };
}

/** Timers that fire only when told, on a clock of their own. */
export class ManualTimers implements Timers {
  private pending = new Map<number, { callback: () => void; ms: number; due: number }>();
  private next = 0;
  /** The clock, in ms: moved by `advance` only. */
  now = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    this.next += 1;
    this.pending.set(this.next, { callback, ms, due: this.now + ms });
    return this.next;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Runs every pending timer once. */
  fireAll(): void {
    // The pending timers are copied and cleared before any callback runs, so a callback that
    // schedules again waits for the next `fireAll` instead of looping. Callbacks run in scheduling
    // order whatever their delays, and one of them can no longer cancel another in the same batch.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }

  /**
   * Moves the clock on by `ms`, running each timer as it falls due, those set meanwhile
   * included; `between` runs after each, to let promise chains settle.
   */
  async advance(ms: number, between: () => Promise<void> = settle): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const [handle, timer] = [...this.pending].reduce<[number, { due: number }] | [null, null]>(
        (soonest, entry) =>
          soonest[1] === null || entry[1].due < soonest[1].due ? entry : soonest,
        [null, null],
      );
      if (handle === null || timer.due > end) break;
      this.now = timer.due;
      const { callback } = this.pending.get(handle) ?? { callback: () => undefined };
      this.pending.delete(handle);
      callback();
      await between();
    }
    this.now = end;
  }

  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
}

/** Lets queued microtasks and promise chains settle. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
