/*
 * Drives a `VoiceSession` through entering a room, keeping its peer links, muting and closing,
 * with the signaling channel, the peer connections, the timers and the microphone replaced by
 * fakes. A test first scripts the server's reply in `channel.answers`, then enters, then plays
 * server events with `channel.announce`. Results are read from three records: what the session
 * sent (`channel.requests` and `channel.relayed`), the connections it made
 * (`FakePeerConnection.made`, in order of creation) and the events it raised (`seen`). Negotiation
 * runs in promises, so tests call `settle` before they look at offers or answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  Ack,
  EnterAnswer,
  IceConfiguration,
  Participant,
  PeerMessage,
  RelayRequest,
} from '@zolari/protocol';
import { VoiceSession, type VoiceSessionEvents } from './session.js';
import {
  FakeChannel,
  FakePeerConnection,
  ManualTimers,
  fakeMicrophone,
  settle,
} from './testing/fakes.js';

const ROOM = 'room-1';

/**
 * Builds a scripted acceptance as a function, the form `channel.answers` holds. The first listed
 * participant is the initiator unless one is given, and the room counts as created only when
 * exactly one is listed: `['aaa', 'mmm']` gives initiator `aaa` and `created: false`, while
 * `['mmm']` gives `created: true`.
 */
function entered(participants: string[], initiator = participants[0] ?? '', resumed = false) {
  return (): Ack<EnterAnswer> => ({
    ok: true,
    roomId: ROOM,
    created: participants.length === 1,
    resumed,
    initiator,
    participants: participants.map((userId): Participant => ({
      userId,
      extra: { nickname: userId },
    })),
  });
}

/**
 * Makes a session that has not entered any room yet, so a test can still script answers, announce
 * ICE servers or close the microphone first. The default id `mmm` sorts between `aaa` and `zzz`,
 * which makes this side the polite one towards `aaa` and the impolite one towards `zzz`.
 */
function setup(self = 'mmm', capture: () => Promise<unknown> = async () => fakeMicrophone()) {
  const channel = new FakeChannel();
  const timers = new ManualTimers();
  let ids = 0;
  const session = new VoiceSession(
    {
      roomId: ROOM,
      userId: self,
      signalingUrl: 'unused',
      token: 'unused',
      extra: {
        id: self,
        nickname: 'Me',
        password: 'pw',
        uuid: 'device-secret',
        token: 't',
        type: 'user',
      },
    },
    {
      channel,
      timers,
      capture: capture as () => Promise<MediaStream>,
      createConnection: (configuration) =>
        new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
      // Ids count from 1 in each setup, so tests can name a link by the order it was opened in:
      // the first is `link-1`, the second `link-2`. A link opened by a peer's offer takes the
      // peer's id instead.
      newId: () => `link-${(ids += 1)}`,
    },
  );
  // Holds the listed events in the order they were raised. `error`, `reconnected` and `renamed`
  // are not among them; tests that need those subscribe themselves.
  const seen: { event: keyof VoiceSessionEvents; payload: unknown }[] = [];
  for (const event of [
    'stream',
    'streamended',
    'mute',
    'unmute',
    'status',
    'leave',
    'roomclosed',
    'mediaerror',
  ] as const) {
    session.on(event, (payload) => seen.push({ event, payload }));
  }
  return { channel, timers, session, seen };
}

/**
 * Reduces the relayed messages to `[recipient, link id]` pairs, one for each offer sent, repeats
 * included. Answers, candidates and mutes are dropped. The cast is needed because the filter's
 * narrowing does not reach the `map`.
 */
const offersTo = (relayed: RelayRequest[]) =>
  relayed
    .filter((r) => r.message.kind === 'description' && r.message.description.type === 'offer')
    .map((r) => [r.to, (r.message as { link: string }).link]);

/**
 * The link id is the part that matters: an id the session does not know yet makes it open a link
 * and answer, whatever the SDP text says.
 */
function offerFrom(link: string): PeerMessage {
  return { kind: 'description', link, description: { type: 'offer', sdp: 'remote-offer' } };
}

beforeEach(() => {
  // The list is static and outlives a test. Without the reset, `made[0]` would be a connection of
  // an earlier test and the length checks would count old ones.
  FakePeerConnection.made = [];
});

describe('entering a room', () => {
  it('sends the extra data without password, device uuid or token', async () => {
    const { channel, session } = setup();
    channel.answers.set('room:open-or-join', entered(['mmm']));
    expect(await session.openOrJoin()).toBeNull();
    // The whole payload is compared, so an extra field that slipped through with a value would
    // fail here, not only the three secret ones.
    expect(channel.requests[0]).toEqual({
      event: 'room:open-or-join',
      payload: { roomId: ROOM, extra: { id: 'mmm', nickname: 'Me', type: 'user' } },
    });
  });

  // A refusal is a normal result: the promise resolves with the server's text and does not reject,
  // while success resolves with null. Callers must therefore check the value.
  it.each(['openOrJoin', 'open', 'join'] as const)(
    '%s resolves with the refusal text',
    async (kind) => {
      const { channel, session } = setup();
      // Each way of entering sends its own event, and the refusal has to be scripted under that
      // same event to be found.
      const event = { openOrJoin: 'room:open-or-join', open: 'room:open', join: 'room:join' }[kind];
      channel.answers.set(event, () => ({ error: 'room is full', code: 'ROOM_FULL' }));
      expect(await session[kind]()).toBe('room is full');
      expect(session.participants()).toEqual([]);
    },
  );

  it('offers to every participant the answer lists, with the audio cap on the sender', async () => {
    const { channel, session, seen } = setup('mmm');
    channel.answers.set('room:join', entered(['aaa', 'zzz', 'mmm']));
    await session.join();
    await settle();
    // Offers follow the order of the answer, so `aaa` gets `link-1` and `zzz` gets `link-2`. The
    // session is in the list too and must skip itself.
    expect(offersTo(channel.relayed)).toEqual([
      ['aaa', 'link-1'],
      ['zzz', 'link-2'],
    ]);
    // The offers checked above prove that two links exist, so this loop does not pass on an empty
    // list.
    for (const pc of FakePeerConnection.made) {
      expect(pc.senders[0]?.parameters.encodings[0]?.maxBitrate).toBe(38_000);
    }
    expect(session.participants().map((p) => p.userId)).toEqual(['aaa', 'zzz', 'mmm']);
    expect(session.isInitiator()).toBe(false);
    expect(
      seen.filter((s) => s.event === 'status').map((s) => (s.payload as { userId: string }).userId),
    ).toEqual(['aaa', 'zzz']);
    // No remote track has been raised yet, so the first `stream` event is the microphone's own.
    const local = seen.find((s) => s.event === 'stream')?.payload as {
      type: string;
      mediaElement: HTMLAudioElement;
    };
    expect(local.type).toBe('local');
    // An element without a source plays nothing, so participants do not hear their own microphone.
    expect(local.mediaElement.srcObject).toBeNull();
  });

  it('makes its links with the ICE servers the server sent last, the live ones included', async () => {
    const { channel, session } = setup('mmm');
    const turn = (username: string): IceConfiguration => ({
      iceServers: [{ urls: ['turn:t.example:3478'], username, credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    // Announced before entering, because a link reads the ICE servers as it is made.
    channel.announce('ice', turn('first'));
    channel.answers.set('room:join', entered(['aaa', 'mmm']));
    await session.join();
    await settle();
    const [first] = FakePeerConnection.made;
    expect(first?.configuration).toMatchObject(turn('first'));
    expect(first?.configuration.bundlePolicy).toBe('max-bundle');

    // The live link must take the new servers and keep its other settings, which is why the bundle
    // policy is checked a second time.
    channel.announce('ice', turn('renewed'));
    expect(first?.configuration).toMatchObject(turn('renewed'));
    expect(first?.configuration.bundlePolicy).toBe('max-bundle');
    // The join has to come before the signal: a message from someone who is not in the room is
    // ignored.
    channel.announce('peerJoined', { roomId: ROOM, userId: 'bbb', extra: { id: 'bbb' } });
    channel.announce('signal', { from: 'bbb', message: offerFrom('bbb-link-1') });
    await settle();
    expect(FakePeerConnection.made[1]?.configuration).toMatchObject(turn('renewed'));
  });

  it('answers a newcomer lazily, on its first offer, and reports its stream', async () => {
    const { channel, session, seen } = setup('mmm');
    channel.answers.set('room:open-or-join', entered(['mmm']));
    await session.openOrJoin();
    channel.announce('peerJoined', { roomId: ROOM, userId: 'new', extra: { nickname: 'New' } });
    await settle();
    // The announcement alone opens nothing. The newcomer is the one who offers, and an offer from
    // this side as well would make two links cross.
    expect(FakePeerConnection.made).toHaveLength(0);
    channel.announce('signal', { from: 'new', message: offerFrom('their-link') });
    await settle();
    expect(FakePeerConnection.made).toHaveLength(1);
    // The answer carries the newcomer's link id, not one from `newId`; the id is what ties both
    // ends to the same link.
    expect(channel.relayed).toContainEqual({
      to: 'new',
      message: {
        kind: 'description',
        link: 'their-link',
        description: { type: 'answer', sdp: 'answer' },
      },
    });
    expect(offersTo(channel.relayed)).toEqual([]);
    FakePeerConnection.made[0]?.track('their-stream');
    // The last `stream` event is taken because the microphone's own came earlier.
    const stream = seen.filter((s) => s.event === 'stream').at(-1)?.payload as Record<
      string,
      unknown
    >;
    expect(stream).toMatchObject({
      streamId: 'their-stream',
      userId: 'new',
      type: 'remote',
      isAudio: true,
      extra: { nickname: 'New' },
    });
  });

  it('keeps a newcomer announced while its own answer waits, and answers it with the microphone', async () => {
    // Replaced by the promise's own resolver once the session asks for the microphone. Calling it
    // before then would do nothing and leave the join waiting, hence the `settle` in between.
    let captured: (stream: unknown) => void = () => undefined;
    const { channel, session, seen } = setup('mmm', () => new Promise((r) => (captured = r)));
    channel.answers.set('room:join', entered(['aaa', 'mmm']));
    // Not awaited here: the join cannot finish until `captured` is called further down.
    const joining = session.join();
    await settle();
    // The answer is in, the microphone is still opening: a later newcomer and its offer arrive.
    channel.announce('peerJoined', { roomId: ROOM, userId: 'new', extra: { nickname: 'New' } });
    channel.announce('signal', { from: 'new', message: offerFrom('their-link') });
    await settle();
    // The offer is held back, since a link reads the local stream when it is made and one made now
    // would have no microphone.
    expect(FakePeerConnection.made).toHaveLength(0);
    captured(fakeMicrophone());
    expect(await joining).toBeNull();
    await settle();
    expect(session.participants().map((p) => p.userId)).toEqual(['aaa', 'mmm', 'new']);
    expect(seen.map((s) => s.event)).not.toContain('leave');
    // Offered to the listed one only; the newcomer's offer answered, with the microphone.
    expect(offersTo(channel.relayed)).toEqual([['aaa', 'link-1']]);
    // Nobody answers the offer to `aaa`, so the newcomer's connection is the only one with a
    // remote description.
    const answered = FakePeerConnection.made.find((pc) => pc.remoteDescription !== null);
    expect(answered?.localDescription?.type).toBe('answer');
    expect(answered?.senders.map((sender) => sender.track.kind)).toEqual(['audio']);
  });

  it('ignores relay messages from someone who is not in the room', async () => {
    const { channel, session } = setup();
    channel.answers.set('room:open-or-join', entered(['mmm']));
    await session.openOrJoin();
    channel.announce('signal', { from: 'stranger', message: offerFrom('x') });
    await settle();
    expect(FakePeerConnection.made).toHaveLength(0);
  });

  it('goes on listening only when the microphone cannot be captured', async () => {
    const { channel, session, seen } = setup('mmm', async () => {
      throw new Error('denied');
    });
    channel.answers.set('room:join', entered(['aaa', 'mmm']));
    // Null means the room was entered: a failed capture is reported through `mediaerror` and does
    // not refuse the join.
    expect(await session.join()).toBeNull();
    await settle();
    expect(seen.map((s) => s.event)).toContain('mediaerror');
    expect(offersTo(channel.relayed)).toEqual([['aaa', 'link-1']]);
  });
});

describe('peer links', () => {
  // Lists the peers ahead of the session itself, so `made[0]` is the link to `peers[0]`, `made[1]`
  // the link to `peers[1]`, and the first peer is the initiator.
  async function inRoomWith(peers: string[], self = 'mmm') {
    const harness = setup(self);
    harness.channel.answers.set('room:join', entered([...peers, self]));
    await harness.session.join();
    await settle();
    return harness;
  }

  it('ends the link and reports the leave with the stream id when a participant leaves', async () => {
    const { channel, session, seen } = await inRoomWith(['aaa', 'bbb']);
    // Gives the link a stream first; the leave event can only name a stream id, and `streamended`
    // only follows, when one was received.
    FakePeerConnection.made[0]?.track('aaa-stream');
    channel.announce('initiator', { roomId: ROOM, userId: 'bbb' });
    channel.announce('peerLeft', { roomId: ROOM, userId: 'aaa', extra: { nickname: 'aaa' } });
    // Checked without `settle`: the link is closed by the time the announcement returns.
    expect(FakePeerConnection.made[0]?.closed).toBe(true);
    expect(FakePeerConnection.made[1]?.closed).toBe(false);
    expect(seen.find((s) => s.event === 'leave')?.payload).toEqual({
      userId: 'aaa',
      extra: { nickname: 'aaa' },
      streamId: 'aaa-stream',
    });
    expect(seen.map((s) => s.event)).toContain('streamended');
    expect(session.participants().map((p) => p.userId)).toEqual(['bbb', 'mmm']);
  });

  it('ends every link and tells the app when the server closes the room', async () => {
    const { channel, session, seen } = await inRoomWith(['aaa', 'bbb']);
    // Counted before the room closes, so that any request made afterwards shows up as a
    // difference.
    const asked = channel.requests.length;
    channel.announce('roomClosed', { roomId: 'another-room', reason: 'this room was deleted' });
    expect(FakePeerConnection.made.some((link) => link.closed)).toBe(false);

    channel.announce('roomClosed', { roomId: ROOM, reason: 'this room was deleted' });
    expect(FakePeerConnection.made.every((link) => link.closed)).toBe(true);
    expect(seen.find((s) => s.event === 'roomclosed')?.payload).toEqual({
      roomId: ROOM,
      reason: 'this room was deleted',
    });
    expect(session.participants()).toEqual([]);
    // The server removed everyone: no leave is asked, and a reconnect enters nothing.
    channel.announce('reconnected', undefined);
    expect(channel.requests.length).toBe(asked);
  });

  it("tells the app its room's new name, and no other room's", async () => {
    const { channel, session } = await inRoomWith(['aaa']);
    const names: string[] = [];
    session.on('renamed', ({ name }) => names.push(name));
    channel.announce('roomRenamed', { roomId: 'another-room', name: 'Elsewhere' });
    channel.announce('roomRenamed', { roomId: ROOM, name: 'Bright' });
    expect(names).toEqual(['Bright']);
  });

  it('keeps its links when the signaling connection drops, and enters again when it is back', async () => {
    const { channel, session } = await inRoomWith(['aaa']);
    const told: string[] = [];
    session.on('reconnected', () => told.push('reconnected'));
    session.on('error', ({ error }) => told.push(error));
    FakePeerConnection.made[0]?.setConnectionState('connected');
    channel.announce('disconnected', 'transport close');
    // The return goes through `room:open-or-join` although the room was first entered with `join`,
    // so the answer is scripted under that event.
    channel.answers.set('room:open-or-join', entered(['aaa', 'mmm', 'ccc'], 'aaa', true));
    channel.announce('reconnected', undefined);
    await settle();
    expect(channel.requests.map((r) => r.event)).toEqual(['room:join', 'room:open-or-join']);
    // Told once the room is entered again, so the talk room can look at it afresh.
    expect(told).toEqual(['reconnected']);
    expect(FakePeerConnection.made[0]?.closed).toBe(false);
    // Only the participant it had no link to gets a new one.
    expect(offersTo(channel.relayed).map(([to]) => to)).toEqual(['aaa', 'ccc']);
  });

  it('after a server restart keeps the links of peers who are not back yet', async () => {
    const { channel, session, seen } = await inRoomWith(['aaa']);
    FakePeerConnection.made[0]?.setConnectionState('connected');
    channel.announce('disconnected', 'transport close');
    // The restarted server has forgotten the room: this client is the first one back.
    channel.answers.set('room:open-or-join', entered(['mmm']));
    channel.announce('reconnected', undefined);
    await settle();
    // Audio runs between the peers and does not need the server, so a peer missing from the new
    // answer is no reason to cut a working link.
    expect(FakePeerConnection.made[0]?.closed).toBe(false);
    expect(seen.map((s) => s.event)).not.toContain('leave');

    channel.announce('peerJoined', { roomId: ROOM, userId: 'aaa', extra: { nickname: 'aaa' } });
    // The list now follows the newest answer, with `aaa` added after it; before the drop the order
    // was `aaa`, `mmm`.
    expect(session.participants().map((p) => p.userId)).toEqual(['mmm', 'aaa']);
    // The returning peer is matched to the link that stayed up, so no second connection is made.
    expect(FakePeerConnection.made).toHaveLength(1);
  });

  it("tells a listener's error through the error event and goes on", async () => {
    const { channel, session, seen } = setup('mmm');
    const errors: VoiceSessionEvents['error'][] = [];
    session.on('error', (error) => errors.push(error));
    session.on('status', () => {
      throw new Error('screen fault');
    });
    channel.answers.set('room:join', entered(['aaa', 'zzz', 'mmm']));
    expect(await session.join()).toBeNull();
    await settle();
    // One error for each of the two other participants: the throw on `aaa` stops neither the event
    // for `zzz` nor the offers checked below.
    expect(errors.map((e) => e.error)).toEqual([
      'a listener of status failed: screen fault',
      'a listener of status failed: screen fault',
    ]);
    expect(errors[0]?.cause).toEqual(new Error('screen fault'));
    expect(seen.filter((s) => s.event === 'status')).toHaveLength(2);
    expect(offersTo(channel.relayed).map(([to]) => to)).toEqual(['aaa', 'zzz']);
  });
});

describe('mute', () => {
  it('silences the local track, tells every peer and raises the local mute event', async () => {
    const { channel, session, seen } = setup();
    channel.answers.set('room:open-or-join', entered(['mmm']));
    await session.openOrJoin();
    const local = session.streams().find((s) => s.type === 'local');
    session.setMuted('local-stream', true);
    expect((local?.stream as unknown as ReturnType<typeof fakeMicrophone>).track.enabled).toBe(
      false,
    );
    // The message has no recipient, which addresses it to the whole room and not to one peer.
    expect(channel.relayed.at(-1)).toEqual({
      message: { kind: 'mute', streamId: 'local-stream', muted: true },
    });
    expect(seen.at(-1)).toMatchObject({
      event: 'mute',
      payload: { type: 'local', muted: true, session: { audio: true } },
    });
    session.setMuted('local-stream', false);
    expect(seen.at(-1)).toMatchObject({ event: 'unmute', payload: { type: 'local' } });
  });

  it('closes for hold to talk without a word to anyone; a mute stays a mute', async () => {
    const { channel, session, seen } = setup();
    channel.answers.set('room:open-or-join', entered(['mmm', 'aaa']));
    // Closed before the microphone is captured: it starts closed.
    session.setTalking(false);
    await session.openOrJoin();
    const track = (
      session.streams().find((s) => s.type === 'local')?.stream as unknown as ReturnType<
        typeof fakeMicrophone
      >
    ).track;
    expect(track.enabled).toBe(false);
    // Counts mute messages to anyone, so a change of the microphone that should stay private can
    // be checked as 0.
    const told = (): number =>
      channel.relayed.filter((r) => (r.message as PeerMessage).kind === 'mute').length;
    // A link that connects now hears of no mute: the microphone is only closed.
    FakePeerConnection.made[0]?.setConnectionState('connected');
    session.setTalking(true);
    expect([track.enabled, told()]).toEqual([true, 0]);
    expect(seen.filter((s) => s.event === 'mute' || s.event === 'unmute')).toEqual([]);

    session.setMuted('local-stream', true);
    // The track is on only while talking and not muted. Here talking is true and muted is true, so
    // it stays off; lifting the mute below turns it on without another `setTalking`.
    session.setTalking(true);
    expect(track.enabled).toBe(false);
    session.setMuted('local-stream', false);
    expect(track.enabled).toBe(true);
  });

  it("raises a peer's mute and unmute with its media element", async () => {
    const { channel, session, seen } = setup();
    channel.answers.set('room:join', entered(['aaa', 'mmm']));
    await session.join();
    await settle();
    // The track comes first, so that the mute messages name a stream the session already knows.
    FakePeerConnection.made[0]?.track('aaa-stream');
    for (const muted of [true, false]) {
      channel.announce('signal', {
        from: 'aaa',
        message: { kind: 'mute', streamId: 'aaa-stream', muted },
      });
      const last = seen.at(-1);
      expect(last?.event).toBe(muted ? 'mute' : 'unmute');
      expect(last?.payload).toMatchObject({
        userId: 'aaa',
        type: 'remote',
        streamId: 'aaa-stream',
      });
      expect((last?.payload as { mediaElement: unknown }).mediaElement).toBeInstanceOf(
        HTMLAudioElement,
      );
    }
  });
});

describe('closing', () => {
  it('leaves the room and ends every link, and a later enter is refused', async () => {
    const { channel, session } = setup();
    channel.answers.set('room:join', entered(['aaa', 'bbb', 'mmm']));
    await session.join();
    await settle();
    session.close();
    expect(channel.requests.at(-1)).toEqual({ event: 'room:leave', payload: { roomId: ROOM } });
    expect(FakePeerConnection.made.every((pc) => pc.closed)).toBe(true);
    // The scripted answer would still accept the join, so this refusal comes from the session
    // itself, again as a resolved text.
    expect(await session.join()).toBe('the session is closed');
  });
});
