/**
 * The room registry in Redis, shared by several signaling processes. Each operation that
 * reads and writes is one Lua script, which Redis runs alone, so capacity and the
 * initiator stay right when two processes admit at the same instant.
 *
 * A participant's connection holds a lease, renewed by its process while the connection
 * lives. A process that dies renews nothing; once the lease has run out, any surviving
 * process removes the participant (`expire`). Lease times are Redis's own clock, so the
 * processes' clocks need not agree.
 *
 * Keys, under the prefix: `room:<id>:conn` (user → connection), `room:<id>:extra`
 * (user → extra data as JSON), `room:<id>:order` (user → arrival number),
 * `room:<id>:meta` (initiator, arrival counter), `conn:<connection>` (room → user) and
 * `leases` (connection → expiry, ms). The scripts name keys they compute, so the registry
 * wants one Redis primary, not a cluster.
 */
import { createHash } from 'node:crypto';
import { ROOM_CAPACITY, type ExtraData, type Participant } from '@zolari/protocol';
import type {
  Departure,
  EnterMode,
  EnterResult,
  Entrant,
  LeaveResult,
  RoomRegistry,
} from './registry.js';

/** The part of a node-redis client the registry uses. */
export interface RedisCommands {
  sendCommand(args: string[]): Promise<unknown>;
}

export interface RedisRegistryOptions {
  /** Prepended to every key; processes that share rooms use the same one. */
  prefix: string;
  /** How long a connection counts as alive after its last renewal, ms. */
  leaseMs: number;
  capacity?: number;
  /**
   * A connection of its own for renewals and expiry: on the connection every entry and
   * relay lookup uses, a renewal waited behind thousands of them in a join burst and
   * leases of live participants ran out.
   */
  upkeep?: RedisCommands;
}

/** Connections looked at per expiry pass; the rest wait for the next. */
const EXPIRY_BATCH = 200;
/** Connections renewed per script call, so that one call stays short. */
const RENEW_BATCH = 500;

const PRELUDE = `
local P = ARGV[1]
local function roomKeys(r)
  local base = P .. 'room:' .. r
  return base .. ':conn', base .. ':extra', base .. ':order', base .. ':meta'
end
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function listing(r)
  local _, extra, order = roomKeys(r)
  local out = {}
  for _, id in ipairs(redis.call('ZRANGE', order, 0, -1)) do
    out[#out + 1] = id
    out[#out + 1] = redis.call('HGET', extra, id)
  end
  return out
end
local function forgetRoomOfConnection(c, r)
  local key = P .. 'conn:' .. c
  redis.call('HDEL', key, r)
  if redis.call('HLEN', key) == 0 then redis.call('ZREM', P .. 'leases', c) end
end
local function leaveOne(r, u, c)
  local conn, extra, order, meta = roomKeys(r)
  if redis.call('HGET', conn, u) ~= c then return nil end
  local data = redis.call('HGET', extra, u)
  redis.call('HDEL', conn, u)
  redis.call('HDEL', extra, u)
  redis.call('ZREM', order, u)
  forgetRoomOfConnection(c, r)
  if redis.call('HLEN', conn) == 0 then
    redis.call('DEL', conn, extra, order, meta)
    return { data, '', 0 }
  end
  local successor = ''
  if redis.call('HGET', meta, 'initiator') == u then
    successor = redis.call('ZRANGE', order, 0, 0)[1]
    redis.call('HSET', meta, 'initiator', successor)
  end
  return { data, successor, 1 }
end
`;

const SCRIPTS = {
  // ARGV: prefix, room, user, connection, extra, mode, capacity, lease ms
  enter: `${PRELUDE}
local r, u, c, data, mode = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local conn, extra, order, meta = roomKeys(r)
local created = 0
if redis.call('EXISTS', meta) == 0 then
  if mode == 'join' then return { 'ROOM_NOT_FOUND' } end
  created = 1
end
local previous = redis.call('HGET', conn, u)
if not previous and redis.call('HLEN', conn) >= tonumber(ARGV[7]) then return { 'ROOM_FULL' } end
if created == 1 then redis.call('HSET', meta, 'initiator', u, 'seq', 0) end
local replaced = ''
if previous then
  if previous ~= c then
    replaced = previous
    forgetRoomOfConnection(previous, r)
  end
else
  redis.call('ZADD', order, redis.call('HINCRBY', meta, 'seq', 1), u)
end
redis.call('HSET', conn, u, c)
redis.call('HSET', extra, u, data)
redis.call('HSET', P .. 'conn:' .. c, r, u)
redis.call('ZADD', P .. 'leases', now() + tonumber(ARGV[8]), c)
local out = { 'OK', created, previous and 1 or 0, replaced, redis.call('HGET', meta, 'initiator') }
for _, v in ipairs(listing(r)) do out[#out + 1] = v end
return out
`,
  // ARGV: prefix, room, user, connection
  leave: `${PRELUDE}
return leaveOne(ARGV[2], ARGV[3], ARGV[4])
`,
  // ARGV: prefix, room, user, connection, extra
  setExtra: `${PRELUDE}
local conn, extra = roomKeys(ARGV[2])
if redis.call('HGET', conn, ARGV[3]) ~= ARGV[4] then return 0 end
redis.call('HSET', extra, ARGV[3], ARGV[5])
return 1
`,
  // ARGV: prefix, room
  participants: `${PRELUDE}
return listing(ARGV[2])
`,
  // ARGV: prefix, lease ms, connection...
  renew: `${PRELUDE}
local expiry = now() + tonumber(ARGV[2])
for i = 3, #ARGV do redis.call('ZADD', P .. 'leases', 'XX', expiry, ARGV[i]) end
return #ARGV - 2
`,
  // ARGV: prefix, batch size
  expire: `${PRELUDE}
local out = {}
for _, c in ipairs(redis.call('ZRANGEBYSCORE', P .. 'leases', '-inf', now(), 'LIMIT', 0, tonumber(ARGV[2]))) do
  local rooms = redis.call('HGETALL', P .. 'conn:' .. c)
  for i = 1, #rooms, 2 do
    local gone = leaveOne(rooms[i], rooms[i + 1], c)
    if gone then
      out[#out + 1] = rooms[i]
      out[#out + 1] = rooms[i + 1]
      out[#out + 1] = c
      out[#out + 1] = gone[1]
      out[#out + 1] = gone[2]
      out[#out + 1] = gone[3]
    end
  end
  redis.call('DEL', P .. 'conn:' .. c)
  redis.call('ZREM', P .. 'leases', c)
end
return out
`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
const DIGESTS = Object.fromEntries(
  Object.entries(SCRIPTS).map(([name, body]) => [
    name,
    createHash('sha1').update(body).digest('hex'),
  ]),
) as Record<ScriptName, string>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString();
  if (typeof value === 'number') return String(value);
  throw new Error(`unexpected reply from Redis: ${typeof value}`);
}

function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error('unexpected reply from Redis: not a list');
  return value;
}

function extraOf(json: unknown): ExtraData {
  return JSON.parse(text(json)) as ExtraData;
}

/** Pairs of user id and extra data JSON, as the scripts list a room. */
function participantsOf(flat: unknown[]): Participant[] {
  const list: Participant[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    list.push({ userId: text(flat[i]), extra: extraOf(flat[i + 1]) });
  }
  return list;
}

export class RedisRoomRegistry implements RoomRegistry {
  private readonly prefix: string;
  private readonly leaseMs: number;
  private readonly capacity: number;
  private readonly upkeep: RedisCommands;

  constructor(
    private readonly redis: RedisCommands,
    options: RedisRegistryOptions,
  ) {
    this.prefix = options.prefix;
    this.leaseMs = options.leaseMs;
    this.capacity = options.capacity ?? ROOM_CAPACITY;
    this.upkeep = options.upkeep ?? redis;
  }

  /** Runs a script by its digest; Redis forgets scripts when it restarts, so then by its text. */
  private async run(
    name: ScriptName,
    args: string[],
    redis: RedisCommands = this.redis,
  ): Promise<unknown> {
    const argv = [this.prefix, ...args];
    try {
      return await redis.sendCommand(['EVALSHA', DIGESTS[name], '0', ...argv]);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.sendCommand(['EVAL', SCRIPTS[name], '0', ...argv]);
    }
  }

  private key(roomId: string, part: 'conn' | 'meta'): string {
    return `${this.prefix}room:${roomId}:${part}`;
  }

  async enter(entrant: Entrant, mode: EnterMode): Promise<EnterResult> {
    const { roomId, userId, connectionId, extra } = entrant;
    const reply = array(
      await this.run('enter', [
        roomId,
        userId,
        connectionId,
        JSON.stringify(extra),
        mode,
        String(this.capacity),
        String(this.leaseMs),
      ]),
    );
    const status = text(reply[0]);
    if (status === 'ROOM_FULL' || status === 'ROOM_NOT_FOUND') return { ok: false, code: status };
    const replaced = text(reply[3]);
    return {
      ok: true,
      created: Number(reply[1]) === 1,
      resumed: Number(reply[2]) === 1,
      replacedConnection: replaced === '' ? null : replaced,
      initiator: text(reply[4]),
      participants: participantsOf(reply.slice(5)),
    };
  }

  async leave(roomId: string, userId: string, connectionId: string): Promise<LeaveResult | null> {
    const reply = await this.run('leave', [roomId, userId, connectionId]);
    if (reply === null || reply === undefined) return null;
    const [extra, successor, lives] = array(reply);
    return {
      extra: extraOf(extra),
      newInitiator: text(successor) === '' ? null : text(successor),
      roomLives: Number(lives) === 1,
    };
  }

  async exists(roomId: string): Promise<boolean> {
    return Number(await this.redis.sendCommand(['EXISTS', this.key(roomId, 'meta')])) === 1;
  }

  async connectionOf(roomId: string, userId: string): Promise<string | null> {
    const reply = await this.redis.sendCommand(['HGET', this.key(roomId, 'conn'), userId]);
    return reply === null || reply === undefined ? null : text(reply);
  }

  async setExtra(
    roomId: string,
    userId: string,
    connectionId: string,
    extra: ExtraData,
  ): Promise<boolean> {
    const reply = await this.run('setExtra', [roomId, userId, connectionId, JSON.stringify(extra)]);
    return Number(reply) === 1;
  }

  async participants(roomId: string): Promise<Participant[]> {
    return participantsOf(array(await this.run('participants', [roomId])));
  }

  async renew(connectionIds: readonly string[]): Promise<void> {
    for (let start = 0; start < connectionIds.length; start += RENEW_BATCH) {
      const batch = connectionIds.slice(start, start + RENEW_BATCH);
      await this.run('renew', [String(this.leaseMs), ...batch], this.upkeep);
    }
  }

  async expire(): Promise<Departure[]> {
    const flat = array(await this.run('expire', [String(EXPIRY_BATCH)], this.upkeep));
    const departures: Departure[] = [];
    for (let i = 0; i + 5 < flat.length; i += 6) {
      const successor = text(flat[i + 4]);
      departures.push({
        roomId: text(flat[i]),
        userId: text(flat[i + 1]),
        connectionId: text(flat[i + 2]),
        extra: extraOf(flat[i + 3]),
        newInitiator: successor === '' ? null : successor,
        roomLives: Number(flat[i + 5]) === 1,
      });
    }
    return departures;
  }
}
