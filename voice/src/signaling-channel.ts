/**
 * The signaling channel: requests with acknowledgements, the room's announcements and
 * the relay, over socket.io. The session depends on the `SignalingChannel` interface only,
 * so its tests drive a channel of their own.
 */
import { io, type Socket } from 'socket.io-client';
import {
  CLIENT_EVENTS,
  HANDSHAKE_ERROR,
  SERVER_EVENTS,
  SIGNALING_ERRORS,
  type Ack,
  type ClientToServerEvents,
  type EnterAnswer,
  type EnterEvent,
  type EnterRequest,
  type ExistsAnswer,
  type IceConfiguration,
  type InitiatorNotice,
  type PeerNotice,
  type RelayDelivery,
  type RelayRequest,
  type RoomClosedNotice,
  type RoomRenamedNotice,
  type RoomRequest,
  type ServerToClientEvents,
} from '@zolari/protocol';
import { Emitter } from './emitter.js';

export interface ChannelEvents {
  peerJoined: PeerNotice;
  peerLeft: PeerNotice;
  peerExtra: PeerNotice;
  initiator: InitiatorNotice;
  roomClosed: RoomClosedNotice;
  roomRenamed: RoomRenamedNotice;
  signal: RelayDelivery;
  /** The ICE servers this participant's links are made with; each one replaces the last. */
  ice: IceConfiguration;
  /** The connection came back after a drop; the session enters its room again. */
  reconnected: undefined;
  disconnected: string;
}

export interface SignalingChannel {
  on<K extends keyof ChannelEvents>(
    event: K,
    listener: (payload: ChannelEvents[K]) => void,
  ): () => void;
  /**
   * The requests. Each resolves with the server's answer; a refusal, a time-out or a
   * refused handshake answer `{ error }`.
   */
  enter(event: EnterEvent, request: EnterRequest): Promise<Ack<EnterAnswer>>;
  exists(request: RoomRequest): Promise<Ack<ExistsAnswer>>;
  leave(request: RoomRequest): Promise<Ack>;
  updateExtra(request: EnterRequest): Promise<Ack>;
  /** Sends on the event named by the room id; the server delivers to `to`, or to all others. */
  relay(roomId: string, request: RelayRequest): void;
  /** Receives the relay of a room. */
  listen(roomId: string): void;
  close(): void;
}

export interface SocketChannelOptions {
  url: string;
  token: string;
  /**
   * The room this connection is for, named in the handshake (`?room=`) so that a load
   * balancer can send every connection of one room to the same server process.
   */
  room: string;
  requestTimeoutMs: number;
}

export class SocketSignalingChannel extends Emitter<ChannelEvents> implements SignalingChannel {
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private refusedHandshake: string | null = null;
  private everConnected = false;
  private closed = false;
  private readonly rooms = new Set<string>();

  constructor(private readonly options: SocketChannelOptions) {
    super();
    this.socket = io(options.url, {
      auth: { token: options.token },
      query: { room: options.room },
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
    });
    this.socket.on('connect', () => {
      if (this.everConnected) this.emit('reconnected', undefined);
      this.everConnected = true;
    });
    this.socket.on('disconnect', (reason) => {
      this.emit('disconnected', reason);
      // A server restart closes the transport and socket.io retries by itself; a kick
      // ("io server disconnect") would not be retried, so ask again after a pause.
      if (reason === 'io server disconnect') setTimeout(() => this.socket.connect(), 2000);
    });
    this.socket.on('connect_error', (error) => {
      if (!this.socket.active) this.refusedHandshake = error.message;
    });
    this.socket.on(SERVER_EVENTS.peerJoined, (notice: PeerNotice) =>
      this.emit('peerJoined', notice),
    );
    this.socket.on(SERVER_EVENTS.peerLeft, (notice: PeerNotice) => this.emit('peerLeft', notice));
    this.socket.on(SERVER_EVENTS.peerExtra, (notice: PeerNotice) => this.emit('peerExtra', notice));
    this.socket.on(SERVER_EVENTS.initiator, (notice: InitiatorNotice) =>
      this.emit('initiator', notice),
    );
    this.socket.on(SERVER_EVENTS.roomClosed, (notice: RoomClosedNotice) =>
      this.emit('roomClosed', notice),
    );
    this.socket.on(SERVER_EVENTS.roomRenamed, (notice: RoomRenamedNotice) =>
      this.emit('roomRenamed', notice),
    );
    this.socket.on(SERVER_EVENTS.iceServers, (ice: IceConfiguration) => this.emit('ice', ice));
  }

  enter(event: EnterEvent, request: EnterRequest): Promise<Ack<EnterAnswer>> {
    return retryWhileBusy(() => this.ask(() => this.timed().emitWithAck(event, request)));
  }

  exists(request: RoomRequest): Promise<Ack<ExistsAnswer>> {
    return this.ask(() => this.timed().emitWithAck(CLIENT_EVENTS.exists, request));
  }

  leave(request: RoomRequest): Promise<Ack> {
    return this.ask(() => this.timed().emitWithAck(CLIENT_EVENTS.leave, request));
  }

  updateExtra(request: EnterRequest): Promise<Ack> {
    return this.ask(() => this.timed().emitWithAck(CLIENT_EVENTS.extra, request));
  }

  relay(roomId: string, request: RelayRequest): void {
    this.socket.emit(roomId, request);
  }

  listen(roomId: string): void {
    if (this.rooms.has(roomId)) return;
    this.rooms.add(roomId);
    this.socket.on(roomId, (payload) => {
      if ('from' in payload) this.emit('signal', payload);
    });
  }

  close(): void {
    this.closed = true;
    this.socket.disconnect();
    this.removeAllListeners();
  }

  private timed() {
    return this.socket.timeout(this.options.requestTimeoutMs);
  }

  private async ask<T extends object>(send: () => Promise<Ack<T>>): Promise<Ack<T>> {
    if (this.refusedHandshake !== null) return handshakeRefusal(this.refusedHandshake);
    if (this.closed) return { error: SIGNALING_ERRORS.UNAVAILABLE, code: 'UNAVAILABLE' };
    try {
      return await send();
    } catch {
      return this.refusedHandshake !== null
        ? handshakeRefusal(this.refusedHandshake)
        : { error: SIGNALING_ERRORS.UNAVAILABLE, code: 'UNAVAILABLE' };
    }
  }
}

/**
 * An entry the server refuses "busy, try again" (it is past what it can serve) is asked
 * again after a pause that doubles each time, jittered so that the refused do not all come
 * back together, for at most `forMs` of pauses; then the refusal is the answer.
 */
export const BUSY_RETRY = { firstMs: 500, maxMs: 4000, forMs: 60_000 } as const;

/** The pause before the `attempt`th retry (0 first): its nominal length × 0.5 to 1.5. */
export function busyRetryDelay(attempt: number, random: () => number = Math.random): number {
  const nominal = Math.min(BUSY_RETRY.maxMs, BUSY_RETRY.firstMs * 2 ** attempt);
  return nominal * (0.5 + random());
}

const pauseFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function retryWhileBusy<T extends object>(
  ask: () => Promise<Ack<T>>,
  pause: (ms: number) => Promise<void> = pauseFor,
  random: () => number = Math.random,
): Promise<Ack<T>> {
  let paused = 0;
  for (let attempt = 0; ; attempt += 1) {
    const answer = await ask();
    if (!('code' in answer) || answer.code !== 'BUSY') return answer;
    const delay = busyRetryDelay(attempt, random);
    if (paused + delay > BUSY_RETRY.forMs) return answer;
    paused += delay;
    await pause(delay);
  }
}

function handshakeRefusal(message: string): Ack<never> {
  return message === HANDSHAKE_ERROR
    ? { error: HANDSHAKE_ERROR, code: 'NOT_ALLOWED' }
    : { error: message, code: 'UNAVAILABLE' };
}
