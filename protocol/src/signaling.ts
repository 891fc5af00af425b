/**
 * The signaling contract between the voice session library and the signaling server
 * (socket.io 4). Client-to-server requests carry an acknowledgement; server-to-client
 * events announce changes of a room. Negotiation and mute notices travel on the event
 * named by the room's id, addressed to one participant or to all; the server stamps
 * the sender, so a participant is always the user of its bearer token.
 *
 * Both ends compile against the event maps below: the server is
 * `Server<ClientToServerEvents, ServerToClientEvents>`, a client's socket is
 * `Socket<ServerToClientEvents, ClientToServerEvents>`. The payloads a client sends are
 * typed from their schemas in `signaling-schemas.ts`.
 */
import type { Static } from '@sinclair/typebox';
import type {
  CandidateSchema,
  DescriptionSchema,
  EnterRequestSchema,
  PeerMessageSchema,
  RelayRequestSchema,
  RoomRequestSchema,
} from './signaling-schemas.js';

/** The most participants a room holds at once. */
export const ROOM_CAPACITY = 15;

/** Size limits of what a client may send. */
export const SIGNALING_LIMITS = {
  /** A room id or a user id, in characters. */
  id: 128,
  /** A participant's extra data, in characters of JSON. */
  extra: 4096,
  /**
   * One frame of the transport, in bytes: one socket.io packet over WebSocket, so one
   * request or one relayed message (an audio session description is about 2 to 6 KB); a
   * batch of packets over long polling, which the client keeps within it. A larger frame
   * closes the connection unread: past this a client is broken or hostile, and nothing it
   * sent is read, stored or passed on.
   */
  frame: 16384,
} as const;

/** Request events, client to server. */
export const CLIENT_EVENTS = {
  open: 'room:open',
  join: 'room:join',
  openOrJoin: 'room:open-or-join',
  exists: 'room:exists',
  leave: 'room:leave',
  extra: 'peer:extra',
} as const satisfies Record<string, RequestEvent>;

/** Announcements, server to client. */
export const SERVER_EVENTS = {
  peerJoined: 'peer:joined',
  peerLeft: 'peer:left',
  peerExtra: 'peer:extra',
  initiator: 'room:initiator',
  roomClosed: 'room:closed',
  roomRenamed: 'room:renamed',
  iceServers: 'ice:servers',
} as const satisfies Record<string, keyof SignalingAnnouncements>;

/** Error codes of a refused request, each with the text the client shows. */
export const SIGNALING_ERRORS = {
  BAD_REQUEST: 'bad request',
  ROOM_FULL: 'room is full',
  ROOM_NOT_FOUND: 'room does not exist',
  NOT_ALLOWED: 'not allowed in this room',
  ROOM_LINK: 'a room is entered by its id, not its link',
  NOT_IN_ROOM: 'not in this room',
  PEER_NOT_FOUND: 'no such participant in this room',
  THROTTLED: 'too many messages',
  UNAVAILABLE: 'signaling is not available',
  /** An entry while the server is past what it can serve: the client tries again later. */
  BUSY: 'busy, try again',
} as const;

export type SignalingErrorCode = keyof typeof SIGNALING_ERRORS;

/**
 * What the handshake carries: `io(url, { auth: { token } })`. The token is the voice
 * service's bearer token; a connection without a valid one is refused with the
 * connect error "unauthorized".
 */
export interface HandshakeAuth {
  token: string;
}

export const HANDSHAKE_ERROR = 'unauthorized';

/**
 * The connections one user may hold on one signaling server at once (the talk room needs
 * one; a reload or a second phone may overlap it for a while). One more is refused with
 * the connect error "too many connections".
 */
export const CONNECTIONS_PER_USER = 5;
export const TOO_MANY_CONNECTIONS_ERROR = 'too many connections';

/**
 * A participant's extra data: the `User` without `password`, `uuid` or any token, with
 * `type` "initiator" or "user". Kept open: peers show what they know of it.
 */
export type ExtraData = Record<string, unknown>;

export interface Participant {
  userId: string;
  extra: ExtraData;
}

export interface Refusal {
  error: string;
  code: SignalingErrorCode;
}

export type Ack<T extends object = object> = ({ ok: true } & T) | Refusal;

export type RoomRequest = Static<typeof RoomRequestSchema>;

export type EnterRequest = Static<typeof EnterRequestSchema>;

/** The answer to open, join and open-or-join. */
export interface EnterAnswer {
  roomId: string;
  /** True when this request created the room. */
  created: boolean;
  /** True when this user was already a participant (a repeated join or a reconnect). */
  resumed: boolean;
  /** Everyone now connected, this user included, longest present first. */
  participants: Participant[];
  initiator: string;
}

export interface ExistsAnswer {
  exists: boolean;
}

export interface PeerNotice {
  roomId: string;
  userId: string;
  extra: ExtraData;
}

export interface InitiatorNotice {
  roomId: string;
  userId: string;
}

/**
 * The room was deleted by its host: every participant has been removed and the room can
 * no longer be entered. The talk room ends its call and checks out.
 */
export interface RoomClosedNotice {
  roomId: string;
  /** The text the app shows. */
  reason: string;
}

/** The room's owner renamed it ("/api/room/changename" agreed): its title is now `name`. */
export interface RoomRenamedNotice {
  roomId: string;
  name: string;
}

/**
 * One STUN or TURN server as a peer connection takes it (`RTCIceServer`). A TURN server's
 * `username` is "<expiry>:<user id>" (the expiry in seconds since 1970) and its
 * `credential` is good until then, for this user only.
 */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * What the peer connections of this connection's user are made with. Sent as
 * "ice:servers" as soon as the connection is accepted, before the answer to any request,
 * and again with fresh TURN credentials well before the last ones expire; the latest one
 * holds. A server that sends none has no ICE servers configured: links are made with an
 * empty list and the policy "all".
 */
export interface IceConfiguration {
  iceServers: IceServer[];
  /** "relay": only TURN candidates are gathered, so that every pair goes through a relay. */
  iceTransportPolicy: IceTransportPolicy;
}

/** What links are made with until the server says otherwise: no servers, any path. */
export const NO_ICE_SERVERS: IceConfiguration = { iceServers: [], iceTransportPolicy: 'all' };

export const ICE_TRANSPORT_POLICIES = ['all', 'relay'] as const;
export type IceTransportPolicy = (typeof ICE_TRANSPORT_POLICIES)[number];

/** The `reason` of a room closed because its host deleted it. */
export const ROOM_DELETED = 'this room was deleted';

/** A session description as it passes through, unchanged. */
export type Description = Static<typeof DescriptionSchema>;

export type Candidate = Static<typeof CandidateSchema>;

/**
 * What peers say to one another through the relay. `link` names one peer connection
 * between two participants: a new value means a new connection replacing the old one.
 */
export type PeerMessage = Static<typeof PeerMessageSchema>;

/** Sent on the event named by the room id; without `to` it goes to every other participant. */
export type RelayRequest = Static<typeof RelayRequestSchema>;

/** Received on the event named by the room id. */
export interface RelayDelivery {
  from: string;
  message: PeerMessage;
}

/** The acknowledgement of a request: the server calls it once with its answer. */
export type AckFn<T extends object> = (answer: Ack<T>) => void;

/** The requests by event name, each with the answer its acknowledgement carries. */
export interface SignalingRequests {
  'room:open': (request: EnterRequest, ack: AckFn<EnterAnswer>) => void;
  'room:join': (request: EnterRequest, ack: AckFn<EnterAnswer>) => void;
  'room:open-or-join': (request: EnterRequest, ack: AckFn<EnterAnswer>) => void;
  'room:exists': (request: RoomRequest, ack: AckFn<ExistsAnswer>) => void;
  'room:leave': (request: RoomRequest, ack: AckFn<object>) => void;
  'peer:extra': (request: EnterRequest, ack: AckFn<object>) => void;
}

/** The room's announcements by event name. */
export interface SignalingAnnouncements {
  'peer:joined'(notice: PeerNotice): void;
  'peer:left'(notice: PeerNotice): void;
  'peer:extra'(notice: PeerNotice): void;
  'room:initiator'(notice: InitiatorNotice): void;
  'room:closed'(notice: RoomClosedNotice): void;
  'room:renamed'(notice: RoomRenamedNotice): void;
  'ice:servers'(configuration: IceConfiguration): void;
}

/** A relay request, sent on the event named by the room id; the ack is optional. */
export type RelaySend = (request: RelayRequest, ack?: AckFn<object>) => void;
/** What the server sends on any event: an announcement or a relayed message. */
export type ServerPayload =
  | PeerNotice
  | InitiatorNotice
  | RoomClosedNotice
  | RoomRenamedNotice
  | IceConfiguration
  | RelayDelivery;

/**
 * A listener of any server event, declared as a method so that its parameter is compared
 * both ways: each announcement's listener stays assignable to it.
 */
type AnyServerEvent = { listener(payload: ServerPayload): void }['listener'];

/**
 * Everything a client sends. The relay's event is any room id, so the map has an index
 * signature besides the named requests; a name that is not a request is a relay (room
 * ids never take a request's name, see `RESERVED_EVENT_NAMES`).
 */
// An interface, not a Record: the named requests it extends must fit its index signature.
// eslint-disable-next-line @typescript-eslint/consistent-indexed-object-style
export interface ClientToServerEvents extends SignalingRequests {
  [roomId: string]: SignalingRequests[keyof SignalingRequests] | RelaySend;
}

/**
 * Everything the server sends: the announcements, and the relay on the room id's event.
 * The index signature is one function type, not a union of them: socket.io's broadcast
 * typing infers the parameters of each entry without distributing over a union, so a
 * union would ask for every payload at once. A client tells a relayed message by its
 * `from`.
 */
// eslint-disable-next-line @typescript-eslint/consistent-indexed-object-style
export interface ServerToClientEvents extends SignalingAnnouncements {
  [roomId: string]: AnyServerEvent;
}

/** The event name of a request. */
export type RequestEvent = keyof SignalingRequests;

/** The request events that enter a room. */
export type EnterEvent = (typeof CLIENT_EVENTS)['open' | 'join' | 'openOrJoin'];

/** Names that can never be a room id, since they are the contract's own events. */
export const RESERVED_EVENT_NAMES: readonly string[] = [
  ...Object.values(CLIENT_EVENTS),
  ...Object.values(SERVER_EVENTS),
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'error',
  'newListener',
  'removeListener',
];
