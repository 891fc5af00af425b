/*
 * Runs a signaling server in a harness and drives it with socket.io clients, checking the answers
 * to their requests and the notices and relayed messages that reach the others. A test starts its
 * harness first, connects users by token, lets them enter a room and then acts on it. The current
 * harness sits in a shared variable so that the hook after the test can close it. Listeners for an
 * expected event are attached before the action that causes it, because the event may arrive
 * before the answer does. Where silence is the expectation, arrivals are recorded and read after
 * `settled`, or after the disconnect that ends them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  CONNECTIONS_PER_USER,
  SIGNALING_ERRORS,
  TOO_MANY_CONNECTIONS_ERROR,
  SIGNALING_LIMITS,
  type EnterAnswer,
  type ExistsAnswer,
  type InitiatorNotice,
  type PeerNotice,
  type RelayDelivery,
} from '@zolari/protocol';
import { MemoryRoomRegistry } from '../../src/signaling/registry/memory-registry.js';
import {
  participantsOf,
  next,
  record,
  request,
  settled,
  startHarness,
  tableAuthority,
  type Harness,
} from './harness.js';

const ROOM = 'room-1';
/**
 * The smallest offer these tests relay with success. Calls build a fresh object, so comparisons
 * with a delivered message rest on content and not on identity.
 */
const offer = (link = 'l1') => ({
  kind: 'description',
  link,
  description: { type: 'offer', sdp: 'v=0\r\n' },
});

/**
 * Undefined until the first `start` succeeds, hence the optional call in the hook below.
 */
let harness: Harness;
afterEach(async () => {
  await harness?.close();
});

/**
 * Call it once per test: a second call would overwrite `harness`, and the hook would close just
 * the later one. The table admits any user to room-1 but only ann to room-2, which lets bob stand
 * for a user who is refused there.
 */
async function start(options: Parameters<typeof startHarness>[1] = {}): Promise<Harness> {
  harness = await startHarness(tableAuthority({ [ROOM]: '*', 'room-2': ['ann'] }), options);
  return harness;
}

/**
 * Resolves with the server's answer whether it admits or refuses, so callers tell the two apart by
 * the `ok` or `error` key. The default event creates a room that is not open yet, while
 * `room:join` does not.
 */
async function enter(
  socket: Socket,
  event = 'room:open-or-join',
  roomId = ROOM,
  extra: object = { nickname: 'someone' },
) {
  return request<EnterAnswer>(socket, event, { roomId, extra });
}

/** Silences a client's heartbeat replies, as a phone that lost its network would. */
function dropSilently(socket: Socket): void {
  const engine = socket.io.engine as unknown as { _sendPacket: (type: string) => void };
  // Bound to the engine, since a detached method would lose its `this` when the replacement calls
  // it.
  const send = engine._sendPacket.bind(engine);
  engine._sendPacket = (type: string) => {
    // The pong is swallowed while the socket stays open. The server therefore sees no close and
    // can notice the loss only by its heartbeat running out.
    if (type !== 'pong') send(type);
  };
}

describe('the handshake', () => {
  // The oversize token has the same `token-` form as the accepted ones, so its length has to be
  // enough to refuse it.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'stolen'],
    ['a token of the wrong type', 42],
    ['an oversize token', `token-${'x'.repeat(1000)}`],
  ])('refuses a connection with %s', async (_case, token) => {
    await start();
    // `tryConnect` resolves with the error text of a refusal, or with null when the connection is
    // accepted.
    expect(await harness.tryConnect(token)).toBe('unauthorized');
  });

  it('logs refused handshakes with the address and the reason, once a minute, never the token', async () => {
    const lines: string[] = [];
    const keep = (object: object, message: string): void => {
      lines.push(`${message} ${JSON.stringify(object)}`);
    };
    // The same collector serves the three levels, so the search for the token below covers a line
    // of whichever level.
    await start({ logger: { info: keep, warn: keep, error: keep } });
    // A loop without a valid token: one line, the rest counted for the next.
    for (let i = 0; i < 30; i += 1) {
      // Even rounds send no token and odd ones a wrong token. Round 0 is therefore the one that
      // gets logged, which is why the line has to give "no token" as its reason.
      expect(await harness.tryConnect(i % 2 ? 'stolen-secret-value' : undefined)).toBe(
        'unauthorized',
      );
    }
    const refused = lines.filter((line) => line.startsWith('signaling handshake refused'));
    // The count is 1 and not 30 because the line is written at the first refusal; the 29 that
    // follow within the minute add no line of their own.
    expect(refused).toEqual([expect.stringContaining('"refused":1')]);
    expect(refused[0]).toContain('127.0.0.1');
    expect(refused[0]).toContain('no token');
    expect(lines.join('\n')).not.toContain('stolen-secret-value');
  });

  it('knows the participant by its token, never by the id it claims', async () => {
    await start();
    const ann = await harness.connect('token-ann');
    const bob = await harness.connect('token-bob');
    await enter(ann);
    const joined = next<PeerNotice>(ann, 'peer:joined');
    // Bob claims ann's id in his extra data. The notice must still carry the id that belongs to
    // his token.
    await enter(bob, 'room:join', ROOM, { id: 'ann', nickname: 'pretending' });
    expect((await joined).userId).toBe('bob');

    const delivered = next<RelayDelivery>(ann, ROOM);
    // The same rule for the relay: the `from` in the payload is ignored, and the receiver sees the
    // sender's own id.
    bob.emit(ROOM, { to: 'ann', from: 'carl', message: offer() });
    expect((await delivered).from).toBe('bob');
  });

  it.each([
    ['an allowed origin', 'http://app.test', null],
    ['no origin (a native client)', undefined, null],
  ])('accepts %s', async (_case, origin, expected) => {
    await start();
    expect(await harness.tryConnect('token-ann', origin)).toBe(expected);
  });

  it('refuses a browser origin that is not allowed', async () => {
    await start();
    // Asserts just that there is an error, whatever its text, since null would mean the connection
    // was accepted.
    expect(await harness.tryConnect('token-ann', 'http://evil.test')).not.toBeNull();
  });

  it('holds a user to a few connections, however many arrive at once, and frees a place on leaving', async () => {
    await start();
    const first = await harness.connect('token-ann-phone');
    // Together with the first connection this leaves exactly one place. With a limit of 5, for
    // example, the loop runs for 2, 3 and 4, which makes four connections. The tokens differ but
    // count for the same user, ann.
    for (let i = 2; i < CONNECTIONS_PER_USER; i += 1) await harness.connect(`token-ann-${i}`);
    // The handshakes of a burst finish together: only the one place left is given.
    const burst = await Promise.all([1, 2, 3, 4].map(() => harness.tryConnect('token-ann')));
    // Four handshakes compete for one place. If the server counted connections before a slow step
    // and registered them after it, more than one could pass here.
    expect(burst.filter((outcome) => outcome === null)).toHaveLength(1);
    expect(burst.filter((outcome) => outcome !== null)).toEqual(
      Array(3).fill(TOO_MANY_CONNECTIONS_ERROR),
    );
    // The limit is kept per user, so ann's full quota does not touch bob.
    expect(await harness.tryConnect('token-bob')).toBeNull();

    first.disconnect();
    // Polled because the server learns of the disconnect a little later. The attempt that succeeds
    // takes the freed place itself, so the next line must be refused again.
    await expect.poll(() => harness.tryConnect('token-ann')).toBeNull();
    expect(await harness.tryConnect('token-ann')).toBe(TOO_MANY_CONNECTIONS_ERROR);
  });
});

describe('entering rooms', () => {
  it('refuses rooms the voice service does not know or does not let the user into', async () => {
    await start();
    const bob = await harness.connect('token-bob');
    // One room is unknown and the other is closed to bob, yet the answers are identical. Even
    // `room:exists` does not tell him which case he met.
    for (const roomId of ['unknown-room', 'room-2']) {
      for (const event of ['room:open', 'room:join', 'room:open-or-join', 'room:exists']) {
        expect(await request(bob, event, { roomId, extra: {} })).toEqual({
          error: SIGNALING_ERRORS.NOT_ALLOWED,
          code: 'NOT_ALLOWED',
        });
      }
    }
  });

  it('answers an error text to a join of a room nobody opened', async () => {
    await start();
    const ann = await harness.connect('token-ann');
    expect(await enter(ann, 'room:join')).toMatchObject({ error: SIGNALING_ERRORS.ROOM_NOT_FOUND });
    // The room is known to the voice service but nobody has opened it. Asking about it is a valid
    // question with the answer false, not an error.
    expect(await request<ExistsAnswer>(ann, 'room:exists', { roomId: ROOM })).toEqual({
      ok: true,
      exists: false,
    });
  });

  it('opens a room, then lets others open or join it and lists everyone with the initiator', async () => {
    await start();
    // Connecting in parallel is fine, but the entries below are awaited one by one, because their
    // order decides the initiator and the order of the list.
    const [ann, bob, carl] = await Promise.all(
      ['ann', 'bob', 'carl'].map((user) => harness.connect(`token-${user}`)),
    );
    expect(await enter(ann, 'room:open', ROOM, { nickname: 'Ann' })).toMatchObject({
      ok: true,
      created: true,
      initiator: 'ann',
    });
    // Opening a room that is already open amounts to joining it: bob gets `created: false` and ann
    // stays the initiator.
    expect(await enter(bob, 'room:open', ROOM, { nickname: 'Bob' })).toMatchObject({
      ok: true,
      created: false,
      initiator: 'ann',
    });
    const answer = await enter(carl, 'room:join', ROOM, { nickname: 'Carl' });
    // An exact comparison: the list is in order of entry, includes the newcomer, and has the
    // user's id written into the extra data although no client sent one.
    expect(answer).toEqual({
      ok: true,
      roomId: ROOM,
      created: false,
      resumed: false,
      initiator: 'ann',
      participants: [
        { userId: 'ann', extra: { nickname: 'Ann', id: 'ann' } },
        { userId: 'bob', extra: { nickname: 'Bob', id: 'bob' } },
        { userId: 'carl', extra: { nickname: 'Carl', id: 'carl' } },
      ],
    });
    expect(await request<ExistsAnswer>(ann, 'room:exists', { roomId: ROOM })).toMatchObject({
      exists: true,
    });
  });

  it('treats a repeated join or open by a participant as harmless', async () => {
    await start();
    const ann = await harness.connect('token-ann');
    const bob = await harness.connect('token-bob');
    await enter(ann);
    await enter(bob);
    // Recording starts after both have entered, so bob's first, genuine join is not in the list
    // that must stay empty.
    const joinedAtAnn = record<PeerNotice>(ann, 'peer:joined');
    const extraAtAnn = record<PeerNotice>(ann, 'peer:extra');
    for (const event of ['room:join', 'room:open', 'room:open-or-join']) {
      const again = await enter(bob, event, ROOM, { nickname: 'Bob', type: 'user' });
      expect(again).toMatchObject({ ok: true, resumed: true, initiator: 'ann' });
      // A repeated entry adds no second record for bob and does not move him within the list.
      expect(participantsOf(again).map((p) => p.userId)).toEqual(['ann', 'bob']);
    }
    await settled(ann);
    expect(joinedAtAnn).toEqual([]);
    // The repeat is announced as changed extra data instead of a join. The last notice is compared
    // because three entries were made.
    expect(extraAtAnn.at(-1)).toEqual({
      roomId: ROOM,
      userId: 'bob',
      extra: { nickname: 'Bob', type: 'user', id: 'bob' },
    });
  });

  it('keeps a connection in one room at a time: entering another leaves the first', async () => {
    await start();
    const ann = await harness.connect('token-ann');
    const bob = await harness.connect('token-bob');
    await enter(ann);
    await enter(bob);
    const left = next<PeerNotice>(bob, 'peer:left');
    // Ann sends no leave for the first room. Entering room-2 has to remove her there and notify
    // bob.
    expect(await enter(ann, 'room:open', 'room-2')).toMatchObject({ ok: true, created: true });
    expect((await left).userId).toBe('ann');
    // A repeated join doubles as a query: it changes nobody's membership and returns the current
    // list.
    const stillThere = await enter(bob, 'room:join');
    expect(participantsOf(stillThere).map((p) => p.userId)).toEqual(['bob']);
  });

  it('admits exactly 15 of 30 participants joining at the same moment', async () => {
    await start();
    const users = Array.from({ length: 30 }, (_, i) => `user${i}`);
    const sockets = await Promise.all(users.map((user) => harness.connect(`token-${user}`)));
    // The entries go out without waiting for one another, so checking for a free place and taking
    // it must be one step on the server. Otherwise two users could both take the fifteenth place.
    const answers = await Promise.all(sockets.map((socket) => enter(socket)));
    const admitted = answers.filter((answer) => 'ok' in answer);
    const refused = answers.filter((answer) => 'error' in answer);
    expect(admitted).toHaveLength(15);
    expect(refused).toEqual(
      Array(15).fill({ error: SIGNALING_ERRORS.ROOM_FULL, code: 'ROOM_FULL' }),
    );
    const member = sockets[answers.findIndex((answer) => 'ok' in answer)];
    // A member may repeat its entry although the room is full, since it already holds a place. If
    // nobody had been admitted, `last` would be null and the length check would fail.
    const last = member ? await enter(member, 'room:join') : null;
    expect(last && participantsOf(last)).toHaveLength(15);
  });
});

describe('leaving', () => {
  it('passes the initiator role to the participant present longest, and ends the room with the last', async () => {
    await start();
    const [ann, bob, carl] = await Promise.all(
      ['ann', 'bob', 'carl'].map((user) => harness.connect(`token-${user}`)),
    );
    // One after the other, so that ann is the longest present, then bob, then carl.
    for (const socket of [ann, bob, carl]) await enter(socket);
    const leftAtCarl = next<PeerNotice>(carl, 'peer:left');
    const initiatorAtCarl = next<InitiatorNotice>(carl, 'room:initiator');
    expect(await request(ann, 'room:leave', { roomId: ROOM })).toEqual({ ok: true });
    expect(await leftAtCarl).toEqual({
      roomId: ROOM,
      userId: 'ann',
      extra: { nickname: 'someone', id: 'ann' },
    });
    expect(await initiatorAtCarl).toEqual({ roomId: ROOM, userId: 'bob' });

    // Carl is not the initiator, so his departure must produce a leave notice for bob but no
    // change of role.
    const initiators = record<InitiatorNotice>(bob, 'room:initiator');
    const carlLeft = next<PeerNotice>(bob, 'peer:left');
    carl.disconnect();
    expect((await carlLeft).userId).toBe('carl');
    expect(initiators).toEqual([]);

    bob.disconnect();
    // Bob's disconnect reaches the server on its own time, hence the poll. Ann can still ask,
    // because she left the room but kept her connection.
    await expect
      .poll(() => request(ann, 'room:exists', { roomId: ROOM }), { timeout: 10_000 })
      .toMatchObject({ exists: false });
    expect(await enter(ann, 'room:join')).toMatchObject({ code: 'ROOM_NOT_FOUND' });
  });

  it('frees a participant whose connection dies silently within the heartbeat window', async () => {
    // Silence is noticed after roughly 100 + 200 = 300 ms, so the 3000 ms allowed for the notice
    // below leave ample slack.
    await start({ heartbeat: { intervalMs: 100, timeoutMs: 200 } });
    const ann = await harness.connect('token-ann');
    const bob = await harness.connect('token-bob');
    await enter(ann);
    await enter(bob);
    const left = next<PeerNotice>(ann, 'peer:left', 3000);
    dropSilently(bob);
    expect((await left).userId).toBe('bob');
    const answer = await enter(ann, 'room:join');
    expect(participantsOf(answer).map((p) => p.userId)).toEqual(['ann']);
  });

  it('keeps a participant that came back on a new connection when the old one dies', async () => {
    await start({ heartbeat: { intervalMs: 100, timeoutMs: 200 } });
    const ann = await harness.connect('token-ann');
    const oldBob = await harness.connect('token-bob');
    await enter(ann);
    await enter(oldBob);
    const left = record<PeerNotice>(ann, 'peer:left');
    const oldBobGone = next(oldBob, 'disconnect', 10_000);
    // The old connection goes mute first, and the new one enters before the heartbeat runs out.
    // For that short time both belong to bob, and the entry is answered as resumed.
    dropSilently(oldBob);
    const newBob = await harness.connect('token-bob');
    expect(await enter(newBob)).toMatchObject({ ok: true, resumed: true });
    // The server handles the old connection's death as it closes it.
    await oldBobGone;
    await settled(ann);
    // The old connection's end must remove bob only if the room still counts that connection as
    // his. By then it counts the new one, so ann hears of no departure.
    expect(left).toEqual([]);
    // Proves that messages to bob now go to the new connection, not merely that his name is still
    // listed.
    const delivered = next<RelayDelivery>(newBob, ROOM);
    ann.emit(ROOM, { to: 'bob', message: offer() });
    expect((await delivered).from).toBe('ann');
  });

  it('announces no leave and removes nobody when the server itself shuts down', async () => {
    // A registry shared with other signaling processes outlives this one.
    const registry = new MemoryRoomRegistry();
    await start({ registry });
    const ann = await harness.connect('token-ann');
    const bob = await harness.connect('token-bob');
    await enter(ann);
    await enter(bob);
    const leftAtAnn = record<PeerNotice>(ann, 'peer:left');
    const leftAtBob = record<PeerNotice>(bob, 'peer:left');
    const annDown = next(ann, 'disconnect');
    const bobDown = next<string>(bob, 'disconnect');
    await harness.server.close();
    // Nothing reaches a client once it is disconnected.
    await Promise.all([annDown, bobDown]);
    expect([...leftAtAnn, ...leftAtBob]).toEqual([]);
    // Both are still registered after the shutdown. Had the closing server treated its own
    // disconnects as departures, this list would be empty.
    expect((await registry.participants(ROOM)).map((p) => p.userId)).toEqual(['ann', 'bob']);
    // A transport close, not a server kick: socket.io clients reconnect by themselves.
    expect(await bobDown).toBe('transport close');
  });
});

describe('the relay', () => {
  // Starts the harness itself, so a test that uses it must not call `start` as well. The entries
  // are sequential, which makes ann the initiator and first in the list. The cast gives callers
  // three defined sockets when they destructure.
  async function threeInRoom() {
    await start();
    const sockets = await Promise.all(
      ['ann', 'bob', 'carl'].map((user) => harness.connect(`token-${user}`)),
    );
    for (const socket of sockets) await enter(socket);
    return sockets as [Socket, Socket, Socket];
  }

  it('delivers to the one participant addressed, or to all others without an address', async () => {
    const [ann, bob, carl] = await threeInRoom();
    const atBob = record<RelayDelivery>(bob, ROOM);
    const atCarl = record<RelayDelivery>(carl, ROOM);
    const atAnn = record<RelayDelivery>(ann, ROOM);
    expect(await request(ann, ROOM, { to: 'bob', message: offer() })).toEqual({ ok: true });
    const mute = { kind: 'mute', streamId: 's1', muted: true };
    expect(await request(ann, ROOM, { message: mute })).toEqual({ ok: true });
    // The three clients are settled before the recordings are read; otherwise an unwanted delivery
    // still on its way would go unseen.
    await Promise.all([settled(ann), settled(bob), settled(carl)]);
    expect(atBob).toEqual([
      { from: 'ann', message: offer() },
      { from: 'ann', message: mute },
    ]);
    expect(atCarl).toEqual([{ from: 'ann', message: mute }]);
    // A message without an address goes to the others and does not come back to its sender.
    expect(atAnn).toEqual([]);
  });

  it('passes session descriptions unchanged and drops fields it does not know', async () => {
    const [ann, bob] = await threeInRoom();
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';
    const delivered = next<RelayDelivery>(bob, ROOM);
    // Unknown fields sit at three depths: `extra` beside the message, `y` in it and `x` in the
    // description. They must be gone on arrival, while the SDP text keeps its line ends and
    // parameters.
    ann.emit(ROOM, {
      to: 'bob',
      extra: 'x',
      message: { kind: 'description', link: 'l', description: { type: 'answer', sdp, x: 1 }, y: 2 },
    });
    expect(await delivered).toEqual({
      from: 'ann',
      message: { kind: 'description', link: 'l', description: { type: 'answer', sdp } },
    });
  });

  it.each([
    [
      'a message of an unknown kind',
      { to: 'bob', message: { kind: 'shell', cmd: 'rm' } },
      'BAD_REQUEST',
    ],
    ['no message', { to: 'bob' }, 'BAD_REQUEST'],
    ['a text instead of an object', 'hello', 'BAD_REQUEST'],
    [
      'a candidate of the wrong shape',
      { message: { kind: 'candidate', link: 'l', candidate: 5 } },
      'BAD_REQUEST',
    ],
    ['an address outside the room', { to: 'dave', message: offer() }, 'PEER_NOT_FOUND'],
    ['the sender itself as address', { to: 'ann', message: offer() }, 'PEER_NOT_FOUND'],
  ])('refuses %s and goes on serving', async (_case, payload, code) => {
    const [ann, bob] = await threeInRoom();
    const atBob = record<RelayDelivery>(bob, ROOM);
    expect(await request(ann, ROOM, payload)).toMatchObject({ code });
    // The refusal must not cost the connection: the same client relays a valid message next, and
    // bob's recording holds that one alone.
    expect(await request(ann, ROOM, { to: 'bob', message: offer() })).toEqual({ ok: true });
    await settled(bob);
    expect(atBob).toEqual([{ from: 'ann', message: offer() }]);
  });

  it('relays nothing for a room the sender is not in', async () => {
    const [ann] = await threeInRoom();
    // Dave would be let into this room but has not entered it, so the code is NOT_IN_ROOM and not
    // NOT_ALLOWED.
    const dave = await harness.connect('token-dave');
    const atAnn = record<RelayDelivery>(ann, ROOM);
    expect(await request(dave, ROOM, { message: offer() })).toMatchObject({ code: 'NOT_IN_ROOM' });
    await settled(ann);
    expect(atAnn).toEqual([]);
  });

  // A room id also serves as the event name for relayed messages, so one that equals an existing
  // event name would mix the two. The oversize case fills `blob` alone to the limit; the
  // surrounding JSON, 11 characters here, takes it over.
  it.each([
    [
      'malformed enter requests',
      'room:join',
      [null, 'x', { roomId: 5 }, { roomId: ROOM }, { roomId: '', extra: {} }],
    ],
    [
      'room ids that shadow an event',
      'room:open',
      [
        { roomId: 'peer:joined', extra: {} },
        { roomId: 'disconnect', extra: {} },
      ],
    ],
    [
      'oversize extra data',
      'room:open',
      [{ roomId: ROOM, extra: { blob: 'x'.repeat(SIGNALING_LIMITS.extra) } }],
    ],
  ])('refuses %s', async (_case, event, payloads) => {
    await start();
    const ann = await harness.connect('token-ann');
    for (const payload of payloads) {
      expect(await request(ann, event, payload)).toMatchObject({ code: 'BAD_REQUEST' });
    }
    expect(await enter(ann)).toMatchObject({ ok: true });
  });

  // These names are inherited by plain JavaScript objects. A handler lookup by event name that did
  // not check for own entries would find a function for them. NOT_IN_ROOM shows that they took the
  // relay path instead.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'takes the event name %s for a room the sender is not in, never for an entry',
    async (event) => {
      await start();
      const ann = await harness.connect('token-ann');
      expect(await request(ann, event, { roomId: ROOM })).toMatchObject({ code: 'NOT_IN_ROOM' });
      expect(await enter(ann)).toMatchObject({ ok: true });
    },
  );

  it('relays a message whose frame is at the transport limit and closes the connection of a larger one', async () => {
    const [ann, bob] = await threeInRoom();
    const payloadOf = (sdp: string) => ({
      to: 'bob',
      message: { kind: 'description', link: 'l', description: { type: 'offer', sdp } },
    });
    // Over WebSocket a frame is "4" (a message), "2" (an event) and the packet as JSON, in
    // bytes: the line ends count two characters each, "é" two bytes.
    const frameOf = (sdp: string) =>
      Buffer.byteLength(`42${JSON.stringify([ROOM, payloadOf(sdp)])}`);
    const head = 'v=0\r\né\r\n';
    // An "a" adds exactly one byte to the frame, so the missing bytes can be filled one for one.
    // If the head made a frame of 100 bytes and the limit were 1000, 900 letters would be added.
    const sdp = head + 'a'.repeat(SIGNALING_LIMITS.frame - frameOf(head));
    expect(frameOf(sdp)).toBe(SIGNALING_LIMITS.frame);
    const delivered = next<RelayDelivery>(bob, ROOM);
    ann.emit(ROOM, payloadOf(sdp));
    expect(await delivered).toEqual({ from: 'ann', message: payloadOf(sdp).message });
    const gone = next<string>(ann, 'disconnect');
    // One byte more than the message that just passed.
    ann.emit(ROOM, payloadOf(`${sdp}a`));
    // Attached after the emit but still in time: nothing is awaited in between, so no delivery can
    // be handled before the listener exists.
    const atBob = record<RelayDelivery>(bob, ROOM);
    expect(await gone).toBe('transport close');
    await settled(bob);
    expect(atBob).toEqual([]);
    // Only ann's connection was closed; the room and the other members carry on.
    expect(await request(bob, 'room:exists', { roomId: ROOM })).toMatchObject({ ok: true });
  });

  it('refuses extra data carrying binary, and changes nothing', async () => {
    const [ann, bob] = await threeInRoom();
    const heard = record<PeerNotice>(bob, 'peer:extra');
    const binary = { nickname: 'Ann', avatar: Buffer.from([1, 2, 3]) };
    expect(await request(ann, 'peer:extra', { roomId: ROOM, extra: binary })).toMatchObject({
      code: 'BAD_REQUEST',
    });
    // The binary value lies one level deeper and is a plain typed array, not a Buffer, so a check
    // of the top-level fields would miss it.
    expect(
      await enter(ann, 'room:open', ROOM, { nested: { picture: new Uint8Array(4) } }),
    ).toMatchObject({
      code: 'BAD_REQUEST',
    });
    await settled(bob);
    expect(heard).toEqual([]);
  });

  it('throttles a flooding client, then cuts it off, while others are served', async () => {
    // Twenty messages pass at once and ten more per second. After 50 refusals the client is cut
    // off, so about 70 messages suffice and the 200 sent below go well past that point.
    await start({ throttle: { burst: 20, perSecond: 10, refusalsBeforeDisconnect: 50 } });
    const [ann, bob] = await Promise.all(['ann', 'bob'].map((u) => harness.connect(`token-${u}`)));
    await enter(ann);
    await enter(bob);
    const gone = next<string>(ann, 'disconnect');
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i += 1) {
      // Requests still open when the connection is cut get no answer. Without the catch, one of
      // them would reject the `Promise.all` below.
      answers.push(request(ann, ROOM, { to: 'bob', message: offer() }).catch(() => 'no answer'));
    }
    // This reason marks a deliberate disconnect by the server, unlike the "transport close" seen
    // for an oversize frame.
    expect(await gone).toBe('io server disconnect');
    // This local hides the imported `settled` helper for the rest of the test.
    const settled = await Promise.all(answers);
    // The bound is the burst of 20 plus one message regained, which at 10 per second takes 100 ms.
    expect(settled.filter((a) => JSON.stringify(a) === '{"ok":true}').length).toBeLessThanOrEqual(
      21,
    );
    expect(settled).toContainEqual({ error: SIGNALING_ERRORS.THROTTLED, code: 'THROTTLED' });
    expect(await request(bob, 'room:exists', { roomId: ROOM })).toMatchObject({ exists: true });
  });

  it('sends updated extra data to every other participant, its public fields only and id its own', async () => {
    const [ann, bob, carl] = await threeInRoom();
    const atBob = next<PeerNotice>(bob, 'peer:extra');
    const atCarl = next<PeerNotice>(carl, 'peer:extra');
    // Only `nickname` and `type` may get through. The claimed id is replaced by ann's own, and
    // `password` and the nested `profile` are dropped whole.
    const sent = {
      nickname: 'Ann',
      type: 'initiator',
      id: 'carl',
      password: 'secret-1',
      profile: { uuid: 'device-1', list: [{ accessToken: 't', Token: 't', ok: 1 }] },
    };
    expect(await request(ann, 'peer:extra', { roomId: ROOM, extra: sent })).toEqual({ ok: true });
    const extra = { nickname: 'Ann', type: 'initiator', id: 'ann' };
    const expected = { roomId: ROOM, userId: 'ann', extra };
    expect(await atBob).toEqual(expected);
    expect(await atCarl).toEqual(expected);
    const answer = await enter(carl, 'room:join');
    // The stored copy is filtered too, not just the notice: a later entry lists the same reduced
    // data. Ann is at index 0 because she entered first.
    expect(participantsOf(answer)[0]).toEqual({ userId: 'ann', extra });
  });
});
