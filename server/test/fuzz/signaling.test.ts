/**
 * Every signaling event, fed generated packets from real clients of the population's
 * users: requests made of the population's rooms and ids with fields replaced by odd
 * texts, other types or nothing, extra data with credentials and binary, relays to anyone,
 * events the contract does not have, no payload, extra data past its bound within one
 * frame. Whatever comes, every packet is answered in the contract's shape and
 * the connection stays; a request that is refused leaves every room as it was, and nothing
 * signaling does changes the database.
 */
import {
  CLIENT_EVENTS,
  ROOM_CAPACITY,
  SIGNALING_ERRORS,
  SIGNALING_LIMITS,
  type SignalingErrorCode,
} from '@zolari/protocol';
import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAuthority } from '../../src/auth/authority.js';
import { MemoryRoomRegistry } from '../../src/signaling/registry/memory-registry.js';
import { startService, type TestService } from '../api/harness.js';
import { startHarness, tableAuthority, type Harness } from '../signaling/harness.js';
import { DATABASES } from '../support/databases.js';
import {
  body,
  CASES,
  DatabaseDigest,
  NOT_TEXT,
  populate,
  SEED,
  Tally,
  TEXT,
  type Population,
} from './support.js';

const RELAY = 'relay on a room';
const UNKNOWN = 'an event of no contract';
const EVENTS = [...Object.values(CLIENT_EVENTS), RELAY, UNKNOWN] as const;
type FuzzedEvent = (typeof EVENTS)[number];

/** Names socket.io's client will not send; everything else may arrive. */
const UNSENDABLE = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);

const extras = [
  { nickname: 'Ann', type: 'user' },
  { nickname: 'Bob', password: 'secret', nested: { token: 't', deeper: { uuid: 'u' } } },
  {},
];

function messages(p: Population): unknown[] {
  return [
    { kind: 'description', link: 'l1', description: { type: 'offer', sdp: 'v=0\r\n' } },
    {
      kind: 'candidate',
      link: 'l1',
      candidate: { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host' },
    },
    { kind: 'candidate', link: 'l1', candidate: null },
    { kind: 'mute', streamId: p.visitor.id, muted: true },
  ];
}

interface Packet {
  event: string;
  /** What follows the event name; an acknowledgement is always added. */
  args: unknown[];
}

function packets(p: Population, event: FuzzedEvent): fc.Arbitrary<Packet> {
  const roomIds = [...p.roomIds, 'room:open', '__proto__'];
  const payload: fc.Arbitrary<unknown> =
    event === CLIENT_EVENTS.exists || event === CLIENT_EVENTS.leave
      ? body({ roomId: roomIds })
      : event === RELAY
        ? body({ to: [...p.userIds, undefined], message: messages(p) })
        : event === UNKNOWN
          ? body({ roomId: roomIds })
          : body({ roomId: roomIds, extra: extras });
  const name: fc.Arbitrary<string> =
    event === RELAY
      ? fc.constantFrom(...p.roomIds)
      : event === UNKNOWN
        ? fc.oneof(
            fc.constantFrom('constructor', 'toString', '__proto__', 'hasOwnProperty', 'room:'),
            TEXT.filter((text) => !UNSENDABLE.has(text) && !p.roomIds.includes(text)),
          )
        : fc.constant(event);
  const args: fc.Arbitrary<unknown[]> = fc.oneof(
    { arbitrary: payload.map((value) => [value]), weight: 12 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => [value]), weight: 1 },
    { arbitrary: NOT_TEXT.map((value) => [value]), weight: 1 },
    { arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => [Buffer.from(bytes)]), weight: 1 },
    {
      arbitrary: payload.map((value) => [
        { ...(value as object), extra: { blob: Buffer.alloc(32) } },
      ]),
      weight: 1,
    },
    {
      arbitrary: fc.constant<unknown[]>([
        // Past the extra data's bound, within one frame of the transport.
        { roomId: p.roomIds[0], extra: { blob: 'x'.repeat(SIGNALING_LIMITS.frame / 2) } },
      ]),
      weight: 1,
    },
    { arbitrary: fc.constant<unknown[]>([]), weight: 1 },
    { arbitrary: fc.tuple(payload, fc.jsonValue()).map(([a, b]) => [a, b]), weight: 1 },
  );
  return fc.record({ event: name, args });
}

const CODES = Object.keys(SIGNALING_ERRORS) as SignalingErrorCode[];

describe.each([DATABASES[0]])('every signaling event fuzzed on $name', ({ name, create }) => {
  let service: TestService;
  let digest: DatabaseDigest;
  let harness: Harness;
  let registry: MemoryRoomRegistry;
  let population: Population;
  let senders: Socket[];
  const tally = new Tally();

  beforeAll(async () => {
    service = await startService(await create());
    digest = new DatabaseDigest(service.database.location);
    registry = new MemoryRoomRegistry();
    harness = await startHarness(storeAuthority(service.store), {
      registry,
      // The fuzz sends as fast as it is answered: far past what the throttle lets a client.
      throttle: { burst: 1e9, perSecond: 1e9, refusalsBeforeDisconnect: 1e9 },
    });
    population = await populate(service.store);
    const [ada, bea] = population.hosts;
    senders = await Promise.all(
      [ada?.token, bea?.token, population.visitor.token].map((token) =>
        harness.connect(token ?? ''),
      ),
    );
    // Someone already in the first room, whose place a refusal must not touch.
    const resident = await harness.connect(ada?.token ?? '');
    await resident.emitWithAck(CLIENT_EVENTS.open, { roomId: population.roomIds[0], extra: {} });
  });
  afterAll(async () => {
    tally.print(`signaling fuzz on ${name}`);
    await harness?.close();
    await digest?.close();
    await service?.stop();
  });

  /** Every room of the pool as the registry holds it. */
  const rooms = async (): Promise<string> =>
    JSON.stringify(
      await Promise.all(
        population.roomIds.map(async (id) => [
          id,
          await registry.exists(id),
          await registry.participants(id),
        ]),
      ),
    );

  it.each(EVENTS)(
    '%s',
    async (event) => {
      // Each sender starts in a room it may enter, so that relays and extra data have a room.
      const [first, , third] = population.rooms;
      const starts = [first, third, first];
      await Promise.all(
        senders.map((socket, i) =>
          socket.emitWithAck(CLIENT_EVENTS.openOrJoin, { roomId: starts[i]?.id, extra: {} }),
        ),
      );
      const sender = fc.nat({ max: 2 });
      await fc.assert(
        fc.asyncProperty(packets(population, event), sender, async (packet, which) =>
          tally.run(event, async () => {
            const socket = senders[which] as Socket;
            const [roomsBefore, rowsBefore] = [await rooms(), await digest.take()];
            const answer: unknown = await socket
              .timeout(5_000)
              .emitWithAck(packet.event, ...packet.args);
            const accepted = typeof answer === 'object' && answer !== null && 'ok' in answer;
            if (accepted) {
              expect(answer).toMatchObject({ ok: true });
            } else {
              const code = (answer as { code?: SignalingErrorCode }).code;
              expect(CODES).toContain(code);
              expect(answer).toEqual({ error: SIGNALING_ERRORS[code as SignalingErrorCode], code });
              expect(await rooms(), `${event} refused yet changed a room`).toBe(roomsBefore);
            }
            expect(await digest.take(), 'signaling changed the database').toBe(rowsBefore);
            expect(socket.connected).toBe(true);
            return !accepted;
          }),
        ),
        { numRuns: CASES, seed: SEED + event.length, endOnFailure: true },
      );
    },
    600_000,
  );
});

describe('capacity races', () => {
  let harness: Harness;
  beforeAll(async () => {
    // Every user may enter every room: only the capacity decides.
    const everyone = { ...tableAuthority({}), mayEnter: async () => true };
    harness = await startHarness(everyone, {
      registry: new MemoryRoomRegistry(),
      connectionLimits: {
        perAddress: 10_000,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
      },
    });
  });
  afterAll(() => harness?.close());

  // A third as many races as cases of an event: each race connects up to 40 clients.
  const races = Math.max(2, Math.round(CASES * 0.3));
  it(`admits exactly ${ROOM_CAPACITY} of any crowd entering one room at once (${races} races)`, async () => {
    const tally = new Tally();
    let race = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: ROOM_CAPACITY + 1, max: 40 }),
        fc.constantFrom(CLIENT_EVENTS.openOrJoin, CLIENT_EVENTS.join),
        async (crowd, joinEvent) =>
          tally.run('crowds entering at once', async () => {
            race += 1;
            const roomId = `race-${race}`;
            const sockets = await Promise.all(
              Array.from({ length: crowd }, (_, i) => harness.connect(`token-r${race}u${i}`)),
            );
            try {
              // The room is opened first when the crowd only joins.
              const opener = sockets[0] as Socket;
              if (joinEvent === CLIENT_EVENTS.join) {
                await opener.emitWithAck(CLIENT_EVENTS.open, { roomId, extra: {} });
              }
              const rest = joinEvent === CLIENT_EVENTS.join ? sockets.slice(1) : sockets;
              const answers: unknown[] = await Promise.all(
                rest.map((socket) =>
                  socket.timeout(10_000).emitWithAck(joinEvent, { roomId, extra: {} }),
                ),
              );
              const admitted = answers.filter(
                (a) => typeof a === 'object' && a !== null && 'ok' in a,
              );
              const full = answers.filter((a) => (a as { code?: string }).code === 'ROOM_FULL');
              const already = joinEvent === CLIENT_EVENTS.join ? 1 : 0;
              expect(admitted.length + already).toBe(ROOM_CAPACITY);
              expect(full).toHaveLength(rest.length - admitted.length);
              return false;
            } finally {
              for (const socket of sockets) socket.disconnect();
            }
          }),
      ),
      { numRuns: races, seed: SEED, endOnFailure: true },
    );
    tally.print('capacity races');
  }, 600_000);
});
