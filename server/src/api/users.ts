/**
 * "/api/user/*": registration, the device lookup, the host check, profile changes and the
 * fresh-install report.
 */
import { API_PATHS, type ApiAnswer, type User } from '@zolari/protocol';
import type { FastifyInstance } from 'fastify';
import { deviceKey } from '../auth/digest.js';
import { hashPassword } from '../auth/passwords.js';
import { newToken } from '../auth/tokens.js';
import type { LiveSessions } from '../live-sessions.js';
import { emailKey, REFUSAL, type Store, type StoredUser } from '../store/store.js';
import { callerNamed } from './caller.js';
import { closeConnectionsOfEndedTokens } from './ended-tokens.js';
import {
  bluetoothProblem,
  emailProblem,
  firstProblem,
  genderProblem,
  nicknameProblem,
  passwordProblem,
} from './checks.js';
import { perMinute, type RateLimits } from './context.js';
import { refusalMessage } from './messages.js';
import { hashingBusy, tooManyRequests } from './refusals.js';
import { RegistrationLine, RegistrationRefused, type HashingOptions } from './registration-line.js';
import { KeyedWindowLimit } from './window-limit.js';
import { CreateUserBody, DeviceBody, UpdateUserBody, UserIdBody } from './schemas.js';

const PATHS = API_PATHS;
/**
 * Ties a route's reply to the protocol's answer for the same path, so a handler whose answer
 * drifts from the protocol fails to compile.
 */
type Answer<P extends keyof typeof PATHS> = ApiAnswer<(typeof PATHS)[P]>;

/** The whole record of a user as its own device sees it: never a password or its hash. */
function userRecord(user: StoredUser, uuid: string): User {
  // The uuid is the one the request sent, since the store knows a device only by its digest and
  // cannot give the uuid back.
  return {
    id: user.id,
    bluetooth: user.bluetooth,
    nickname: user.nickname,
    email: user.email,
    password: '',
    gender: user.gender,
    platform: user.platform,
    uuid,
    version: user.version,
    roomid: user.roomid,
    type: '',
  };
}

/** A registration refused for load, as the service answers it. */
function answerFor(error: unknown): unknown {
  if (!(error instanceof RegistrationRefused)) return error;
  return error.reason === 'budget' ? tooManyRequests(error.retryAfterSeconds) : hashingBusy();
}

export function userRoutes(
  app: FastifyInstance,
  store: Store,
  limits: RateLimits,
  hashing: HashingOptions,
  sessions: LiveSessions,
): void {
  const line = new RegistrationLine({ ...hashing, perMinute: limits.registerAll });
  // Per user, beside the per-address limits: many addresses must not guess for one user.
  const changes = new KeyedWindowLimit(limits.profile);
  const mustChangeNow = (userId: string): void => {
    if (!changes.take(userId)) throw tooManyRequests(changes.secondsLeft(userId));
  };
  app.post<{ Body: CreateUserBody; Reply: Answer<'userCreate'> }>(
    PATHS.userCreate,
    { schema: { body: CreateUserBody }, config: perMinute(limits.register) },
    async (request) => {
      const body = request.body;
      // A visitor who checked in before becomes the host under its own id, proven by its token.
      const userId = body.id === '' ? null : await callerNamed(request, store, body.id);
      if (userId !== null) mustChangeNow(userId);
      const profile = {
        nickname: body.nickname,
        email: body.email,
        gender: body.gender ?? '',
        bluetooth: body.bluetooth,
        platform: body.platform ?? '',
        version: body.version ?? '',
      };
      const problem = firstProblem(
        nicknameProblem(profile.nickname),
        emailProblem(profile.email, true),
        passwordProblem(body.password),
        bluetoothProblem(profile.bluetooth, true),
        genderProblem(profile.gender),
      );
      if (problem) return { success: false, message: problem };
      const register = async (): Promise<Answer<'userCreate'>> => {
        // Within the turn, after the limit of every address together: each answer tells
        // whether an address is taken. Spares the slow hash when it is; the store checks again.
        if (await store.emailTaken(profile.email, userId ?? undefined)) {
          return { success: false, message: refusalMessage(REFUSAL.emailTaken) };
        }
        const passwordHash = await hashPassword(body.password);
        const issued = newToken();
        const outcome = await store.registerHost({
          userId,
          profile,
          passwordHash,
          credential: { tokenKey: issued.key, deviceKey: deviceKey(body.uuid) },
        });
        if (!outcome.ok) return { success: false, message: refusalMessage(outcome.refusal) };
        request.log.info({ userId: outcome.value.id }, 'host registered');
        await closeConnectionsOfEndedTokens(
          request,
          sessions,
          outcome.value.id,
          outcome.value.lapsed,
        );
        return { success: true, id: outcome.value.id, token: issued.token };
      };
      return line.run(request.ip, register).catch((error: unknown) => {
        throw answerFor(error);
      });
    },
  );

  app.post<{ Body: DeviceBody; Reply: Answer<'userUuid'> }>(
    PATHS.userUuid,
    { schema: { body: DeviceBody }, config: perMinute(limits.lookup) },
    async (request) => {
      const device = deviceKey(request.body.id);
      const user = await store.userByDevice(device);
      if (!user) return { success: false, message: 'This device is not registered' };
      const issued = newToken();
      const { lapsed } = await store.issueToken(user.id, {
        tokenKey: issued.key,
        deviceKey: device,
      });
      await closeConnectionsOfEndedTokens(request, sessions, user.id, lapsed);
      return { success: true, user: userRecord(user, request.body.id), token: issued.token };
    },
  );

  app.post<{ Body: UserIdBody; Reply: Answer<'userIsHost'> }>(
    PATHS.userIsHost,
    { schema: { body: UserIdBody } },
    async (request) => {
      const userId = await callerNamed(request, store, request.body.id);
      const user = await store.findUser(userId);
      return user?.isHost
        ? { success: true }
        : { success: false, message: 'This user is not a host' };
    },
  );

  app.post<{ Body: UpdateUserBody; Reply: Answer<'userUpdate'> }>(
    PATHS.userUpdate,
    { schema: { body: UpdateUserBody }, config: perMinute(limits.profile) },
    async (request) => {
      const body = request.body;
      const userId = await callerNamed(request, store, body.id);
      mustChangeNow(userId);
      const user = await store.findUser(userId);
      if (!user) return { success: false, message: refusalMessage(REFUSAL.noSuchUser) };
      const change = {
        nickname: body.nickname,
        email: body.email,
        gender: body.gender,
        bluetooth: body.bluetooth,
      };
      const problem = firstProblem(
        nicknameProblem(change.nickname),
        emailProblem(change.email, user.isHost),
        genderProblem(change.gender),
        bluetoothProblem(change.bluetooth, false),
      );
      if (problem) return { success: false, message: problem };
      // The password is not changed here, whatever the record carries.
      const update = () => store.updateProfile(userId, change);
      const newEmail = emailKey(change.email);
      // Its answer tells whether the new address is taken: a change of address takes a turn
      // of the limit every address shares, as a registration does.
      const outcome =
        newEmail === null || newEmail === emailKey(user.email)
          ? await update()
          : await line.run(request.ip, update).catch((error: unknown) => {
              throw answerFor(error);
            });
      return outcome.ok
        ? { success: true }
        : { success: false, message: refusalMessage(outcome.refusal) };
    },
  );

  app.post<{ Body: DeviceBody; Reply: Answer<'userUninstall'> }>(
    PATHS.userUninstall,
    { schema: { body: DeviceBody } },
    async (request) => {
      // The app was installed afresh: what the old install held is void, the account stays.
      const revoked = await store.revokeDevice(deviceKey(request.body.id));
      request.log.info(
        { revoked: [...revoked.values()].reduce((a, b) => a + b, 0) },
        'device tokens revoked',
      );
      // The old install's signaling connections end with its tokens.
      for (const [userId, count] of revoked) {
        await closeConnectionsOfEndedTokens(request, sessions, userId, count);
      }
      return { success: true };
    },
  );
}
