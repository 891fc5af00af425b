/**
 * The voice service: fourteen POST endpoints with JSON bodies. Every answer the app
 * reads carries a boolean `success`, except that of "/api/room/fetch", which is an array.
 */
import type { Room, User } from './records.js';

export const API_PATHS = {
  userCreate: '/api/user/create',
  userIsHost: '/api/user/ishost',
  userUuid: '/api/user/uuid',
  userUpdate: '/api/user/update',
  userUninstall: '/api/user/uninstall',
  roomCheckin: '/api/room/checkin',
  roomFetch: '/api/room/fetch',
  roomAccess: '/api/room/access',
  roomCreate: '/api/room/create',
  roomDelete: '/api/room/delete',
  roomSuccess: '/api/room/success',
  roomChangeName: '/api/room/changename',
  roomCheckout: '/api/room/checkout',
  systemLogger: '/api/system/logger',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The part of every answer that says how the request went: what the app reads first. */
export interface AnswerStatus {
  success: boolean;
  /** Shown to the user when `success` is false. */
  message?: string;
}

/**
 * A bearer token for the requests that follow, issued by registration, device lookup and
 * check-in. The app keeps it in the protected credential store, never in a record.
 */
export interface Issued {
  token?: string;
}

/** The request and answer of each endpoint, by path. */
export interface ApiContract {
  '/api/user/create': { request: User; answer: AnswerStatus & Issued & { id?: string } };
  '/api/user/ishost': { request: { id: string }; answer: AnswerStatus };
  '/api/user/uuid': { request: { id: string }; answer: AnswerStatus & Issued & { user?: User } };
  '/api/user/update': { request: User; answer: AnswerStatus };
  '/api/user/uninstall': { request: { id: string }; answer: AnswerStatus };
  '/api/room/checkin': {
    request: User;
    answer: AnswerStatus & Issued & { room?: Room; user?: Pick<User, 'id' | 'nickname'> };
  };
  '/api/room/fetch': { request: { uid: string }; answer: Room[] };
  '/api/room/access': { request: { uid: string; rid: string }; answer: AnswerStatus };
  '/api/room/create': {
    request: { uid: string; name: string };
    answer: AnswerStatus & { room?: Room };
  };
  '/api/room/delete': { request: { roomid: string; userid: string }; answer: AnswerStatus };
  '/api/room/success': { request: { rid: string; uid: string }; answer: AnswerStatus };
  '/api/room/changename': {
    request: { id: string; name: string; userid: string };
    answer: AnswerStatus;
  };
  '/api/room/checkout': { request: { roomid: string; userid: string }; answer: AnswerStatus };
  '/api/system/logger': { request: { title: string; message: string }; answer: AnswerStatus };
}

export type ApiRequest<P extends ApiPath> = ApiContract[P]['request'];
export type ApiAnswer<P extends ApiPath> = ApiContract[P]['answer'];

/**
 * When a request must carry the bearer token: on every call; only when its body's `id` names
 * a user (a registration or check-in by someone the service already knows); or never.
 */
export type TokenNeed = 'always' | 'known-user' | 'never';

/** What a client must know of an endpoint beyond its request and answer types. */
export interface EndpointFacts {
  /** Nobody reads the answer: a body that is not JSON will do. */
  readonly answerUnread: boolean;
  /**
   * The client moves on with any answer, a refusal included: a report that must never
   * keep a person where they are (a refused room report would leave them unable to leave).
   */
  readonly refusalMovesOn: boolean;
  /** The request is the whole `User`, so it carries the stored password. */
  readonly carriesWholeUser: boolean;
  readonly token: TokenNeed;
}

const READ = {
  answerUnread: false,
  refusalMovesOn: false,
  carriesWholeUser: false,
  token: 'always',
} as const;
const UNREAD = { ...READ, answerUnread: true, token: 'never' } as const;
const WHOLE_USER = { ...READ, carriesWholeUser: true } as const;
const ROOM_REPORT = { ...READ, answerUnread: true, refusalMovesOn: true } as const;

/** Each endpoint's facts, by path. */
export const ENDPOINT_FACTS = {
  '/api/user/create': { ...READ, token: 'known-user' },
  '/api/user/ishost': READ,
  '/api/user/uuid': { ...READ, token: 'never' },
  '/api/user/update': WHOLE_USER,
  '/api/user/uninstall': UNREAD,
  '/api/room/checkin': { ...WHOLE_USER, token: 'known-user' },
  '/api/room/fetch': READ,
  '/api/room/access': READ,
  '/api/room/create': READ,
  '/api/room/delete': READ,
  '/api/room/success': ROOM_REPORT,
  '/api/room/changename': READ,
  '/api/room/checkout': ROOM_REPORT,
  '/api/system/logger': UNREAD,
} as const satisfies Readonly<Record<ApiPath, EndpointFacts>>;

/** Whether this request must carry the bearer token. */
export function needsToken<P extends ApiPath>(path: P, request: ApiRequest<P>): boolean {
  const need: TokenNeed = ENDPOINT_FACTS[path].token;
  if (need === 'known-user') {
    const id: unknown = (request as { id?: unknown }).id;
    return typeof id === 'string' && id !== '';
  }
  return need === 'always';
}

/** The paths whose answers nobody reads. */
export type UnreadAnswerPath = {
  [P in ApiPath]: (typeof ENDPOINT_FACTS)[P]['answerUnread'] extends true ? P : never;
}[ApiPath];
