/*
 * Drives `PeerLink` with a fake peer connection and a hand-run clock, so a test decides when a
 * message arrives, what state the connection reports and how much time passes. `link` builds one
 * link and records what it sends and reports; `connectedPair` joins two of them on one clock.
 * Messages wait in each side's `sent` until `deliver` carries them over, so leaving that call out
 * stands for a peer that does not hear. The first group covers negotiation, the watchdog and
 * closing, the second the repair of a path that died after connecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_ICE_SERVERS } from '@zolari/protocol';
import { BACKOFF } from './backoff.js';
import { LINK_REPAIR, PeerLink, type LinkMessage } from './peer-link.js';
import { FakePeerConnection, ManualTimers, fakeMicrophone, settle } from './testing/fakes.js';

function link(options: { polite: boolean; offerer: boolean; timers?: ManualTimers }) {
  // The caller gets this same array and `events`, so emptying them must be done in place: a new
  // array would no longer receive what the link sends or reports.
  const sent: LinkMessage[] = [];
  const timers = options.timers ?? new ManualTimers();
  let pc: FakePeerConnection | undefined;
  const peerLink = new PeerLink({
    remoteUserId: 'peer',
    linkId: 'l1',
    localStream: fakeMicrophone() as unknown as MediaStream,
    ice: NO_ICE_SERVERS,
    maxBitrate: 40_000,
    watchdogMs: 1500,
    createConnection: (configuration) => {
      pc = new FakePeerConnection(configuration);
      return pc as unknown as RTCPeerConnection;
    },
    send: (message) => sent.push(message),
    // The back-off's longest wait, every time.
    random: () => 0,
    polite: options.polite,
    offerer: options.offerer,
    timers,
  });
  // Listeners are added after the constructor has run. The first offer starts inside it but leaves
  // only after an await, so nothing that follows from it is missed.
  const events: string[] = [];
  for (const event of ['stuck', 'closed', 'error', 'carrying'] as const) {
    peerLink.on(event, () => events.push(event));
  }
  peerLink.on('restart', ({ cause }) => events.push(`restart: ${cause}`));
  peerLink.on('broken', ({ reason }) => events.push(`broken: ${reason}`));
  // `createConnection` runs synchronously in the link's constructor, so `pc` is set by now; the
  // check also takes `undefined` out of the returned type.
  if (!pc) throw new Error('no peer connection made');
  return { peerLink, pc, sent, timers, events };
}

/**
 * The default SDP has neither an origin line nor an ICE ufrag. Two default offers therefore
 * compare as the same offer by their whole text, and none of them counts as an ICE restart.
 */
const description = (type: 'offer' | 'answer', sdp = `remote-${type}`): LinkMessage => ({
  kind: 'description',
  link: 'l1',
  description: { type, sdp },
});
const types = (sent: LinkMessage[]) =>
  sent.map((m) => (m.kind === 'description' ? m.description.type : m.kind));

describe('PeerLink', () => {
  it('makes no offer of its own as the answering side until it has the remote offer', async () => {
    const { peerLink, pc, sent } = link({ polite: true, offerer: false });
    // Adding the microphone's track asked for a negotiation: the link stays silent.
    await settle();
    expect(sent).toEqual([]);
    await peerLink.handle(description('offer'));
    expect(types(sent)).toEqual(['answer']);
    expect(pc.signalingState).toBe('stable');
  });

  it('reports a link stuck in "new" once, and not one whose ICE started', async () => {
    const stuck = link({ polite: false, offerer: true });
    // Fired before any await: the watchdog is the one timer a fresh link has armed, and ICE is
    // still "new".
    stuck.timers.fireAll();
    expect(stuck.events).toEqual(['stuck']);
    const started = link({ polite: false, offerer: true });
    started.pc.setConnectionState('connected');
    started.timers.fireAll();
    // Not compared with an empty list: connecting also arms the stable timer, and firing that one
    // reports "carrying".
    expect(started.events).not.toContain('stuck');
  });

  it('gives a link whose peer was heard another period before calling it stuck', async () => {
    const { peerLink, timers, events } = link({ polite: false, offerer: true });
    await settle();
    // Any message of the peer marks the link as heard, which is what earns the second period; the
    // answer does not move ICE out of "new" here.
    await peerLink.handle(description('answer'));
    timers.fireAll();
    expect(events).toEqual([]);
    // The watchdog armed itself anew and cleared its mark, so the next firing needs a newer
    // message to be put off again.
    expect(timers.delays()).toEqual([1500]);
    // Nothing more from the peer for a whole period, ICE still not started: stuck.
    timers.fireAll();
    expect(events).toEqual(['stuck']);
  });

  it('tells a stream that comes with the remote offer once its answer has left', async () => {
    const { peerLink, pc, sent } = link({ polite: true, offerer: false });
    const order: string[] = [];
    // The types sent so far are read at the moment the listener runs. Were the stream told while
    // the remote offer is still being applied, the text would end in "after" with nothing behind
    // it.
    peerLink.on('stream', (stream) => order.push(`stream ${stream.id} after ${types(sent)}`));
    pc.streamWithRemoteDescription = 'theirs';
    await peerLink.handle(description('offer'));
    expect(order).toEqual(['stream theirs after answer']);
    expect(peerLink.remoteStream()?.id).toBe('theirs');
  });

  it('offers no comfort-noise codec, so voice activity detection stays off', async () => {
    const codecs = ['audio/opus', 'audio/CN', 'audio/PCMU', 'audio/cn'].map((mimeType) => ({
      mimeType,
      clockRate: 8000,
    }));
    // Stubbed before the link is built, because the constructor runs `offer` up to its first
    // await, and the codec preferences are set in that stretch. The `finally` below takes the stub
    // away again so that later tests do not see it.
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => ({ codecs, headerExtensions: [] }) });
    try {
      const { pc } = link({ polite: false, offerer: true });
      await settle();
      expect(pc.localDescription?.type).toBe('offer');
      expect(pc.transceivers.map((t) => t.preferred)).toEqual([['audio/opus', 'audio/PCMU']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('settles its first offer when it is closed while the engine is still making it', async () => {
    // Built by hand rather than with `link`: the constructor already calls `setLocalDescription`,
    // so the method has to be replaced before the connection is handed over.
    const peerLink = new PeerLink({
      remoteUserId: 'peer',
      linkId: 'l1',
      polite: false,
      offerer: true,
      localStream: fakeMicrophone() as unknown as MediaStream,
      ice: NO_ICE_SERVERS,
      maxBitrate: 40_000,
      watchdogMs: 1500,
      createConnection: (configuration) => {
        const pc = new FakePeerConnection(configuration);
        // An engine whose connection closed mid-operation never settles that operation.
        pc.setLocalDescription = () => new Promise(() => undefined);
        return pc as unknown as RTCPeerConnection;
      },
      send: () => undefined,
      timers: new ManualTimers(),
    });
    peerLink.close('left');
    // `firstOffer` races the offer against the promise that `close` settles. Without that race
    // this await would hang until the test timed out.
    await expect(peerLink.firstOffer).resolves.toBeUndefined();
  });

  it('closes itself when its connection closes, and applies nothing after', async () => {
    const { peerLink, pc, sent, events } = link({ polite: true, offerer: false });
    pc.setConnectionState('closed');
    expect(events).toEqual(['closed']);
    expect(peerLink.isClosed()).toBe(true);
    // The message still goes through the queue, but `apply` returns at once on a closed link, so
    // no answer is made.
    await peerLink.handle(description('offer'));
    expect(sent).toEqual([]);
  });
});

/**
 * Two connected links on one clock: "aaa" is impolite, "zzz" is polite; "aaa" made the
 * first offer unless `politeOffered`.
 */
async function connectedPair({ politeOffered = false } = {}) {
  const timers = new ManualTimers();
  const aaa = link({ polite: false, offerer: !politeOffered, timers });
  const zzz = link({ polite: true, offerer: politeOffered, timers });
  // Carries messages both ways until neither side has any left. `splice(0)` empties a queue before
  // its messages are handled, so a reply made meanwhile waits for its own turn; `settle` lets
  // offers still being made reach `sent` before the loop looks again.
  const deliver = async () => {
    while (aaa.sent.length > 0 || zzz.sent.length > 0) {
      for (const message of aaa.sent.splice(0)) await zzz.peerLink.handle(message);
      for (const message of zzz.sent.splice(0)) await aaa.peerLink.handle(message);
      await settle();
    }
  };
  // The first offer leaves asynchronously; without this wait `deliver` could find both queues
  // empty and return at once.
  await settle();
  await deliver();
  // Connecting starts each side's audio watch and its 10 s stable timer, so tests that advance
  // further than that without a break also get "carrying".
  for (const side of [aaa, zzz]) side.pc.setConnectionState('connected');
  zzz.pc.track('aaa-audio');
  // Only the path's state matters from here on.
  for (const side of [aaa, zzz]) side.events.splice(0);
  const [offerer, answerer] = politeOffered ? [zzz, aaa] : [aaa, zzz];
  return { timers, aaa, zzz, offerer, answerer, deliver };
}

const offersIn = (sent: LinkMessage[]) =>
  sent.flatMap((m) =>
    m.kind === 'description' && m.description.type === 'offer' ? [m.description.sdp] : [],
  );

describe('PeerLink repairs a dead path', () => {
  // The side that made the first offer restarts first, polite or not: offered by the side
  // that answered, a restart makes a Firefox peer take the other DTLS role, which Chromium
  // refuses.
  it.each([
    ['the impolite side', false],
    ['the polite side', true],
  ] as const)(
    'restarts ICE once "disconnected" has lasted at the side that offered first, %s, and the other goes along',
    async (_side, politeOffered) => {
      const { timers, aaa, zzz, offerer, answerer, deliver } = await connectedPair({
        politeOffered,
      });
      const streams: string[] = [];
      zzz.peerLink.on('stream', (stream) => streams.push(stream.id));
      for (const side of [aaa, zzz]) side.pc.setConnectionState('disconnected');
      // One millisecond short of the 2000 ms grace, then the last one: the restart must come
      // exactly when the grace ends.
      await timers.advance(LINK_REPAIR.disconnectedMs - 1);
      expect(aaa.pc.restarts + zzz.pc.restarts).toBe(0);
      await timers.advance(1);
      expect(offerer.events).toEqual(['restart: disconnected']);
      expect(offersIn(offerer.sent)).toEqual([expect.stringContaining('a=ice-ufrag:u2')]);
      await deliver();
      // The peer's restart was its turn: the other side's own never comes.
      await timers.advance(LINK_REPAIR.answererTurnMs * 2);
      // Its own turn would have come at 2000 + 2000 = 4000 ms and the clock stands at 6000. The
      // new ufrag in the delivered offer marked it as the peer's restart, which cleared the
      // pending timer.
      expect(answerer.pc.restarts).toBe(0);
      expect(answerer.events).toEqual([]);
      for (const side of [aaa, zzz]) side.pc.setConnectionState('connected');
      // Five seconds after reconnecting is still short of `stableMs`, so "carrying" does not join
      // the events compared below.
      await timers.advance(LINK_REPAIR.answerMs);
      // The same link, the same stream: nothing was closed or rebuilt.
      expect([...aaa.events, ...zzz.events]).toEqual(['restart: disconnected']);
      expect(streams).toEqual([]);
      expect(zzz.peerLink.remoteStream()?.id).toBe('aaa-audio');
    },
  );

  it.each([
    ['the impolite side', false],
    ['the polite side', true],
  ] as const)(
    'settles restarts that cross on the one of the side that offered first, %s',
    async (_side, politeOffered) => {
      const { timers, offerer, answerer, deliver } = await connectedPair({ politeOffered });
      // The side that offered first notices late: both restart before either hears the other.
      answerer.pc.setConnectionState('failed');
      // The answering side starts its repair at once but waits out its 2000 ms turn, so its
      // restart goes out just before the other side's, which has no wait.
      await timers.advance(LINK_REPAIR.answererTurnMs);
      offerer.pc.setConnectionState('failed');
      await settle();
      for (const side of [offerer, answerer]) {
        expect(side.events).toEqual(['restart: failed']);
        expect(side.pc.signalingState).toBe('have-local-offer');
      }
      await deliver();
      for (const side of [offerer, answerer]) expect(side.pc.signalingState).toBe('stable');
      // The answering side gave up its own offer by taking the other's, so its remote description
      // is an offer. The offering side ignored the one that crossed and ends with an answer.
      expect(answerer.pc.remoteDescription).toMatchObject({
        type: 'offer',
        sdp: expect.stringContaining('a=ice-ufrag:u2'),
      });
      expect(offerer.pc.remoteDescription?.type).toBe('answer');
      for (const side of [offerer, answerer]) side.pc.setConnectionState('connected');
      await timers.advance(LINK_REPAIR.answerMs);
      expect([...offerer.events, ...answerer.events]).toEqual([
        'restart: failed',
        'restart: failed',
      ]);
    },
  );

  it('leaves a repair the side that offered first began to it, however late it notices', async () => {
    const { timers, offerer, answerer, deliver } = await connectedPair();
    offerer.pc.setConnectionState('failed');
    await settle();
    // Taken while this side's connection still looked connected.
    await deliver();
    answerer.pc.setConnectionState('disconnected');
    // Long enough for the grace and twice the answering side's turn. The peer's restart was noted
    // while this side still looked connected, and that note alone holds its own restart back.
    await timers.advance(LINK_REPAIR.disconnectedMs + LINK_REPAIR.answererTurnMs * 2);
    answerer.pc.setConnectionState('failed');
    await timers.advance(BACKOFF.maxMs * 2);
    expect(answerer.pc.restarts).toBe(0);
    // Once the path is back, a dead path the other side does not notice is its turn again.
    for (const side of [offerer, answerer]) side.pc.setConnectionState('connected');
    answerer.pc.setConnectionState('disconnected');
    // The back-off step is there because the peer's earlier restart counts too and the link has
    // not been connected for 10 s since: 2000 ms of grace, one first back-off, then 2000 ms for
    // the turn.
    await timers.advance(LINK_REPAIR.disconnectedMs + BACKOFF.firstMs + LINK_REPAIR.answererTurnMs);
    expect(answerer.events).toEqual(['restart: disconnected']);
  });

  it('restarts at the side that answered when the side that offered takes no turn', async () => {
    const { timers, aaa, zzz } = await connectedPair();
    zzz.pc.setConnectionState('disconnected');
    // No restart has been counted yet, so there is no back-off: 2000 + 2000 ms, less one.
    await timers.advance(LINK_REPAIR.disconnectedMs + LINK_REPAIR.answererTurnMs - 1);
    expect(zzz.pc.restarts).toBe(0);
    await timers.advance(1);
    expect(zzz.events).toEqual(['restart: disconnected']);
    expect(offersIn(zzz.sent)).toHaveLength(1);
    expect(aaa.pc.restarts).toBe(0);
  });

  it('leaves a disconnection that heals within its grace alone', async () => {
    const { timers, aaa } = await connectedPair();
    aaa.pc.setConnectionState('disconnected');
    await timers.advance(LINK_REPAIR.disconnectedMs / 2);
    aaa.pc.setConnectionState('connected');
    await timers.advance(LINK_REPAIR.disconnectedMs * 2);
    expect(aaa.pc.restarts).toBe(0);
  });

  it('restarts once audio stops arriving, before the browser calls the path disconnected', async () => {
    const { timers, aaa } = await connectedPair();
    for (let second = 1; second <= 3; second += 1) {
      // A look counts audio as new when its timestamp differs from the last one seen, so each
      // second needs another value.
      aaa.pc.audioAt = second * 1000;
      await timers.advance(LINK_REPAIR.audioPollMs);
    }
    expect(aaa.pc.restarts).toBe(0);
    // Audio stops; the connection still says "connected".
    await timers.advance(LINK_REPAIR.audioPollMs * LINK_REPAIR.silentPolls);
    expect(aaa.events).toEqual(['restart: no audio']);
    // A peer who simply stopped sending is restarted once, not again and again.
    await timers.advance(LINK_REPAIR.audioPollMs * 10);
    // Counts restarts rather than events: the offer is not delivered here, so the link also
    // reports the restart as unanswered after 5 s.
    expect(aaa.pc.restarts).toBe(1);
  });

  it.each([
    [
      'gives the link up when the audio does not come back with the connection',
      false,
      ['broken: no audio after repair'],
    ],
    ['keeps the link when the audio comes back with the connection', true, []],
  ] as const)('%s', async (_case, audioBack, expected) => {
    const { timers, aaa, deliver } = await connectedPair();
    for (let second = 1; second <= 3; second += 1) {
      aaa.pc.audioAt = second * 1000;
      await timers.advance(LINK_REPAIR.audioPollMs);
    }
    // The audio stops, then the browser calls the path disconnected; the restart mends it.
    await timers.advance(LINK_REPAIR.audioPollMs * LINK_REPAIR.silentPolls);
    // A repair is already under way, so this starts no second one. Reconnecting during a repair,
    // with audio heard before, is what makes the watch await the audio's return.
    aaa.pc.setConnectionState('disconnected');
    await deliver();
    aaa.pc.setConnectionState('connected');
    for (let look = 1; look <= LINK_REPAIR.audioBackPolls; look += 1) {
      if (audioBack) aaa.pc.audioAt = 10_000 + look * 1000;
      await timers.advance(LINK_REPAIR.audioPollMs);
    }
    expect(aaa.events).toEqual(['restart: no audio', ...expected]);
  });

  it('never watches the audio of a peer it never heard', async () => {
    const { timers, aaa } = await connectedPair();
    await timers.advance(LINK_REPAIR.audioPollMs * 20);
    expect(aaa.pc.restarts).toBe(0);
  });

  it('restarts again after the back-off when a restart fails, and starts over once it carries audio', async () => {
    const { timers, aaa, zzz, deliver } = await connectedPair();
    const failed = async () => {
      for (const side of [aaa, zzz]) side.pc.setConnectionState('failed');
      await deliver();
    };
    await failed();
    expect(aaa.events).toEqual(['restart: failed']);
    await deliver();
    // Failing again during a repair does not restart at once but schedules the next restart after
    // a back-off: 1000 ms after one restart, 2000 ms after two.
    await failed();
    // The second restart waits a second; the side that answered, which saw the first, stays out.
    await timers.advance(999);
    expect(aaa.pc.restarts).toBe(1);
    await timers.advance(1);
    expect(aaa.pc.restarts).toBe(2);
    await deliver();
    await failed();
    await timers.advance(2000);
    expect(aaa.pc.restarts).toBe(3);
    expect(zzz.pc.restarts).toBe(0);
    await deliver();
    for (const side of [aaa, zzz]) side.pc.setConnectionState('connected');
    // Ten unbroken seconds set the restart count back to zero, which is why the failure below is
    // met without a wait.
    await timers.advance(LINK_REPAIR.stableMs);
    expect(aaa.events.at(-1)).toBe('carrying');
    // Carrying again: the next failure is restarted at once.
    await failed();
    expect(aaa.pc.restarts).toBe(4);
    expect(aaa.events.some((e) => e.startsWith('broken'))).toBe(false);
  });

  it('restarts again after the back-off when the connection stays "failed" through a restart', async () => {
    const { timers, aaa, deliver } = await connectedPair();
    aaa.pc.setConnectionState('failed');
    await settle();
    await deliver();
    // Answered, and not a word from the engine since.
    await timers.advance(LINK_REPAIR.answerMs + BACKOFF.firstMs - 1);
    expect(aaa.pc.restarts).toBe(1);
    await timers.advance(1);
    expect(aaa.pc.restarts).toBe(2);
    await deliver();
    await timers.advance(LINK_REPAIR.answerMs + BACKOFF.firstMs * 2);
    expect(aaa.pc.restarts).toBe(3);
    await deliver();
    aaa.pc.setConnectionState('connected');
    await timers.advance(BACKOFF.maxMs * 2);
    expect(aaa.events).toEqual([
      'restart: failed',
      'restart: failed',
      'restart: failed',
      'carrying',
    ]);
  });

  it.each([
    ['it never connected', 'never', 'broken: failed'],
    ['its encryption failed over a working path', 'encryption', 'broken: encryption failed'],
    ['its restart offer has no answer', 'unanswered', 'broken: restart unanswered'],
    // Chromium, when a Firefox peer answers a restart by switching DTLS roles.
    ['the answer to its restart cannot be taken', 'refused', 'broken: answer refused'],
  ] as const)('gives up when %s', async (_case, how, expected) => {
    if (how === 'never') {
      const fresh = link({ polite: false, offerer: true });
      fresh.pc.setConnectionState('failed');
      expect(fresh.events).toEqual([expected]);
      return;
    }
    const { timers, aaa, deliver } = await connectedPair();
    if (how === 'refused') {
      // Replaced only after the pair has connected, so the first negotiation succeeds and just the
      // answer to the restart is refused.
      aaa.pc.setRemoteDescription = () => Promise.reject(new Error('Failed to set SSL role'));
      aaa.pc.setConnectionState('failed');
      await settle();
      await deliver();
      expect(aaa.events).toEqual(['restart: failed', 'error', expected]);
      return;
    }
    if (how === 'encryption') {
      // ICE still up while the connection has failed: the link gives up without trying a restart.
      aaa.pc.setConnectionState('failed', 'connected');
      expect(aaa.events).toEqual([expected]);
      return;
    }
    aaa.pc.setConnectionState('failed');
    await settle();
    expect(aaa.pc.signalingState).toBe('have-local-offer');
    // The restart offer was left in `sent`, so signaling still stands at "have-local-offer" when
    // the 5 s answer timer fires.
    await timers.advance(LINK_REPAIR.answerMs);
    expect(aaa.events).toEqual(['restart: failed', expected]);
  });
});
