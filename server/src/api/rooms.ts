/**
 * "/api/room/*": check-in by link, a host's rooms (list, create, rename, delete), the
 * permission to enter, and the entry and departure reports.
 */
import { API_PATHS, type ApiAnswer, type Room } from '@zolari/protocol';
import type { FastifyInstance } from 'fastify';
import { deviceKey } from '../auth/digest.js';
import { newToken } from '../auth/tokens.js';
import type { LiveSessions } from '../live-sessions.js';
import { normalLink } from '../store/room-link.js';
import { PRESENCE, type PresenceKind, type Store, type StoredRoom } from '../store/store.js';
import { callerNamed } from './caller.js';
import { closeConnectionsOfEndedTokens } from './ended-tokens.js';
import { nicknameProblem, roomNameProblem } from './checks.js';
import { perMinute, type RateLimits } from './context.js';
import { refusalMessage } from './messages.js';
import { tooManyRequests } from './refusals.js';
import { KeyedWindowLimit } from './window-limit.js';
import {
  AccessBody,
  CheckInBody,
  CreateRoomBody,
  EntryBody,
  RenameBody,
  RoomUserBody,
  UidBody,
} from './schemas.js';

const PATHS = API_PATHS;
type Answer<P extends keyof typeof PATHS> = ApiAnswer<(typeof PATHS)[P]>;

/** The most rooms one host keeps at once; it deletes one to make room for another. */
export const MAX_ROOMS_PER_HOST = 100;
const TOO_MANY_ROOMS = `A host can keep at most ${MAX_ROOMS_PER_HOST} rooms; delete one to create another`;

/**
 * Entry and departure reports one user may make in a minute, together: a talk room sends
 * one of each per visit, and a few more across reconnections.
 */
export const PRESENCE_REPORTS_PER_MINUTE = 30;

const NOT_YOURS = 'This room does not exist or is not yours';
const MAY_NOT_ENTER = 'This room does not exist or you may not enter it';

function roomRecord(room: StoredRoom): Room {
  return { id: room.id, name: room.name, link: room.link, creator: room.creator };
}

export function roomRoutes(
  app: FastifyInstance,
  store: Store,
  limits: RateLimits,
  sessions: LiveSessions,
): void {
  app.post<{ Body: CheckInBody; Reply: Answer<'roomCheckin'> }>(
    PATHS.roomCheckin,
    { schema: { body: CheckInBody }, config: perMinute(limits.lookup) },
    async (request) => {
      const body = request.body;
      // A caller without an id becomes a new visitor; one with an id proves it by its token.
      const userId = body.id === '' ? null : await callerNamed(request, store, body.id);
      if (userId === null) {
        const problem = nicknameProblem(body.nickname);
        if (problem) return { success: false, message: problem };
      }
      if (normalLink(body.roomid) === '') {
        return { success: false, message: 'Please give the link of a room' };
      }
      const issued = newToken();
      const outcome = await store.checkIn({
        userId,
        nickname: body.nickname,
        link: body.roomid,
        platform: body.platform ?? '',
        version: body.version ?? '',
        credential: { tokenKey: issued.key, deviceKey: deviceKey(body.uuid) },
      });
      if (!outcome.ok) return { success: false, message: refusalMessage(outcome.refusal) };
      const { room, user, lapsed } = outcome.value;
      await closeConnectionsOfEndedTokens(request, sessions, user.id, lapsed);
      return { success: true, room: roomRecord(room), user, token: issued.token };
    },
  );

  app.post<{ Body: UidBody; Reply: Answer<'roomFetch'> }>(
    PATHS.roomFetch,
    { schema: { body: UidBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.uid);
      return (await store.roomsOf(userId)).map(roomRecord);
    },
  );

  app.post<{ Body: AccessBody; Reply: Answer<'roomAccess'> }>(
    PATHS.roomAccess,
    { schema: { body: AccessBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.uid);
      return (await store.mayEnter(userId, request.body.rid))
        ? { success: true }
        : { success: false, message: MAY_NOT_ENTER };
    },
  );

  app.post<{ Body: CreateRoomBody; Reply: Answer<'roomCreate'> }>(
    PATHS.roomCreate,
    { schema: { body: CreateRoomBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.uid);
      const user = await store.findUser(userId);
      if (!user?.isHost) return { success: false, message: 'Only a host can create rooms' };
      const problem = roomNameProblem(request.body.name);
      if (problem) return { success: false, message: problem };
      // Counted before the write: requests racing at the cap may pass it by a few.
      if ((await store.roomsOf(userId)).length >= MAX_ROOMS_PER_HOST) {
        return { success: false, message: TOO_MANY_ROOMS };
      }
      const room = await store.createRoom(userId, request.body.name);
      request.log.info({ userId, roomId: room.id }, 'room created');
      return { success: true, room: roomRecord(room) };
    },
  );

  app.post<{ Body: RoomUserBody; Reply: Answer<'roomDelete'> }>(
    PATHS.roomDelete,
    { schema: { body: RoomUserBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.userid);
      const roomId = request.body.roomid;
      if (!(await store.deleteRoom(roomId, userId))) return { success: false, message: NOT_YOURS };
      // Deleted first: from here on the voice service refuses entering it again.
      await sessions.roomDeleted(roomId);
      request.log.info({ userId, roomId }, 'room deleted');
      return { success: true };
    },
  );

  app.post<{ Body: RenameBody; Reply: Answer<'roomChangeName'> }>(
    PATHS.roomChangeName,
    { schema: { body: RenameBody } },
    async (request) => {
      const { id, name, userid } = request.body;
      const userId = await callerNamed(request, store, userid);
      const problem = roomNameProblem(name);
      if (problem) return { success: false, message: problem };
      if (!(await store.renameRoom(id, userId, name)))
        return { success: false, message: NOT_YOURS };
      // Stored first: whoever enters from now on gets the new name from the service too.
      await sessions
        .roomRenamed(id, name)
        .catch((error: unknown) =>
          request.log.warn({ err: error, roomId: id }, 'new room name not announced'),
        );
      return { success: true };
    },
  );

  const reports = new KeyedWindowLimit(PRESENCE_REPORTS_PER_MINUTE);
  /**
   * Entry and departure always answer; they are recorded for rooms the caller may be in,
   * up to the user's reports of the minute.
   */
  const presence = async (
    roomId: string,
    userId: string,
    kind: PresenceKind,
  ): Promise<{ success: boolean; message?: string }> => {
    if (!reports.take(userId)) throw tooManyRequests(reports.secondsLeft(userId));
    if (!(await store.mayEnter(userId, roomId))) return { success: false, message: MAY_NOT_ENTER };
    await store.recordPresence(roomId, userId, kind);
    return { success: true };
  };

  app.post<{ Body: EntryBody; Reply: Answer<'roomSuccess'> }>(
    PATHS.roomSuccess,
    { schema: { body: EntryBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.uid);
      return presence(request.body.rid, userId, PRESENCE.enter);
    },
  );

  app.post<{ Body: RoomUserBody; Reply: Answer<'roomCheckout'> }>(
    PATHS.roomCheckout,
    { schema: { body: RoomUserBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.userid);
      return presence(request.body.roomid, userId, PRESENCE.leave);
    },
  );
}
