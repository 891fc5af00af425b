/*
 * Tests how PeerLinks keeps one connection per remote participant: offering, answering, replacing
 * broken links after a growing wait, and settling offers that cross. Each test builds its own side
 * through setup, which wires the class to fake connections, a hand-driven clock and arrays that
 * record messages and events. Time moves only when a test advances the timers, and settle lets
 * pending promises finish before anything is asserted. Tests with two sides pass messages across
 * by hand with deliver, so they choose which message arrives first.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { LINK_REPAIR, type LinkMessage } from './peer-link.js';
import { PeerLinks, type PeerLinksEvents } from './peer-links.js';
import { FakePeerConnection, ManualTimers, fakeMicrophone, settle } from './testing/fakes.js';

interface Sent {
  to: string;
  message: LinkMessage;
}

/**
 * The default participants sort on either side of 'mmm', so a side with that id is the polite one
 * towards 'aaa' and the impolite one towards 'zzz'.
 */
function setup(self: string, present: string[] = ['aaa', 'zzz']) {
  const timers = new ManualTimers();
  const sent: Sent[] = [];
  const listenerErrors: unknown[] = [];
  // Read through isPresent at the moment of each call, so a test that deletes an id here makes
  // that participant absent at once.
  const here = new Set(present);
  const made: FakePeerConnection[] = [];
  /** Makes each new connection throw, as the browser does at its cap. */
  const engine = { refuses: false, tries: 0 };
  let ids = 0;
  const links = new PeerLinks({
    selfId: self,
    // Tries are counted before the refusal, so engine.tries includes failed attempts while made
    // lists only connections that were really built.
    createConnection: (configuration) => {
      engine.tries += 1;
      if (engine.refuses) throw new DOMException('Cannot create so many PeerConnections');
      const pc = new FakePeerConnection(configuration);
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    // The back-off's longest wait, every time.
    random: () => 0,
    timers,
    // One counter serves all participants of a side, and the prefix names the side that created
    // the link. Connecting to 'aaa' and then 'zzz' as 'mmm' gives mmm-link-1 and mmm-link-2.
    newId: () => `${self}-link-${(ids += 1)}`,
    maxBitrate: 40_000,
    watchdogMs: 1500,
    localStream: () => fakeMicrophone() as unknown as MediaStream,
    send: (to, message) => sent.push({ to, message }),
    isPresent: (userId) => here.has(userId),
    log: () => undefined,
    onListenerError: (error) => listenerErrors.push(error),
  });
  // Events are flattened into one list so that a test can check their order across event types;
  // streamId is present only when the payload carries a stream.
  const seen: { event: keyof PeerLinksEvents; userId: string; streamId?: string }[] = [];
  for (const event of ['stream', 'streamended', 'connected'] as const) {
    links.on(event, (payload) =>
      seen.push({
        event,
        userId: payload.userId,
        ...('stream' in payload ? { streamId: payload.stream.id } : {}),
      }),
    );
  }
  return { links, timers, sent, made, seen, here, listenerErrors, engine };
}

/**
 * Only closing takes a connection off this list. One that has merely failed still counts until
 * PeerLinks closes it.
 */
const live = (made: FakePeerConnection[]) => made.filter((pc) => !pc.closed);

type Side = ReturnType<typeof setup>;

/**
 * Keeps the recipient and link id of offers alone, so answers and candidates in the same array do
 * not disturb the counts.
 */
const offers = (sent: Sent[]) =>
  sent
    .filter((s) => s.message.kind === 'description' && s.message.description.type === 'offer')
    .map((s) => [s.to, s.message.link]);

const offer = (link: string): LinkMessage => ({
  kind: 'description',
  link,
  description: { type: 'offer', sdp: 'remote-offer' },
});

/** Hands every message one side has sent so far to the other side. */
function deliver(from: Side, fromId: string, to: Side): void {
  // The splice empties the queue, so no message is delivered twice. Replies land in the receiver's
  // own sent array and need a settle and a deliver in the other direction.
  for (const { message } of from.sent.splice(0)) to.links.handle(fromId, message);
}

beforeEach(() => {
  FakePeerConnection.made = [];
});

describe('PeerLinks', () => {
  it('offers one link to each participant without a live one', async () => {
    const { links, sent } = setup('mmm');
    links.connect(['aaa', 'zzz']);
    // The second call comes before the first has settled, so a link still being negotiated must
    // already count as the participant's link.
    links.connect(['aaa', 'zzz']);
    await settle();
    expect(offers(sent)).toEqual([
      ['aaa', 'mmm-link-1'],
      ['zzz', 'mmm-link-2'],
    ]);
  });

  it('replaces a link stuck in "new" under a new link id after a back-off that grows', async () => {
    const { links, timers, sent, made } = setup('mmm');
    links.connect(['aaa']);
    await settle();
    // Nothing ever moves the fake out of its starting state, so the 1500 ms watchdog closes it.
    // The replacement is due 1000 ms later, which the steps of 999 and 1 pin to the millisecond.
    await timers.advance(1500);
    expect(made[0]?.closed).toBe(true);
    expect(offers(sent)).toHaveLength(1);
    await timers.advance(999);
    expect(offers(sent)).toHaveLength(1);
    await timers.advance(1);
    expect(offers(sent)).toEqual([
      ['aaa', 'mmm-link-1'],
      ['aaa', 'mmm-link-2'],
    ]);
    // Stuck again: the watchdog's 1.5 s, then twice the first wait.
    await timers.advance(1500 + 1999);
    expect(offers(sent)).toHaveLength(2);
    await timers.advance(1);
    expect(offers(sent)).toHaveLength(3);
  });

  it('replaces a link that failed before it connected only while its participant is present', async () => {
    const { links, timers, sent, made, here } = setup('mmm');
    links.connect(['aaa', 'zzz']);
    await settle();
    made[0]?.setConnectionState('failed');
    // One second is enough for the first replacement but short of the 1500 ms watchdog, so the
    // untouched link to 'zzz' is not replaced as well.
    await timers.advance(1000);
    expect(offers(sent).map(([to]) => to)).toEqual(['aaa', 'zzz', 'aaa']);
    made[1]?.setConnectionState('failed');
    // The participant leaves after the failure but before the wait is over, so presence has to be
    // checked when the replacement falls due, not just when the link fails.
    here.delete('zzz');
    await timers.advance(1000);
    expect(offers(sent).map(([to]) => to)).toEqual(['aaa', 'zzz', 'aaa']);
    expect(links.linkOf('zzz')).toBeUndefined();
  });

  it('costs a handful of connections a minute for a participant whose links fail at once', async () => {
    const { links, timers, made } = setup('mmm');
    links.connect(['aaa']);
    await settle();
    for (let second = 0; second < 60; second += 1) {
      // Fails whatever is live at the start of each second. Connections are therefore made at 0,
      // 1, 3, 7, 15 and 31 s, the first one included, and the next would come at 61 s, just
      // outside the minute.
      for (const pc of live(made)) pc.setConnectionState('failed');
      await timers.advance(1000);
    }
    // Waits of 1, 2, 4, 8, 16 and 30 s: six replacements in the minute, then two a minute.
    expect(made).toHaveLength(6);
  });

  it('starts the back-off over only once a link has carried audio for a while', async () => {
    const { links, timers, made } = setup('mmm');
    links.connect(['aaa']);
    await settle();
    // Fails the live link and advances by the wait expected for it. The waits of 1000 and 2000 ms
    // use up the first two steps of the back-off, so the next one is 4000 ms.
    const failThenWait = async (ms: number) => {
      live(made)[0]?.setConnectionState('failed');
      await timers.advance(ms);
    };
    await failThenWait(1000);
    await failThenWait(2000);
    expect(made).toHaveLength(3);
    // Connected, but broken again within seconds: the next wait is longer still.
    live(made)[0]?.setConnectionState('connected');
    // Half the stable period is too short to reset the back-off, so the count of earlier failures
    // survives this connection.
    await timers.advance(LINK_REPAIR.stableMs / 2);
    live(made)[0]?.setConnectionState('failed', 'connected');
    await timers.advance(3999);
    expect(made).toHaveLength(3);
    await timers.advance(1);
    expect(made).toHaveLength(4);
    // This one carries audio for 10 s: the next replacement waits a second again.
    live(made)[0]?.setConnectionState('connected');
    await timers.advance(LINK_REPAIR.stableMs);
    live(made)[0]?.setConnectionState('failed', 'connected');
    await timers.advance(1000);
    expect(made).toHaveLength(5);
  });

  it('catches a connection the browser will not make, and tries again after the back-off', async () => {
    const { links, timers, engine, made } = setup('mmm');
    engine.refuses = true;
    // The promise must resolve even though createConnection throws, because callers do not have to
    // handle a refusal by the browser.
    await expect(links.connect(['aaa'])).resolves.toBeUndefined();
    links.handle('aaa', offer('their-link'));
    // One try came from connect and one from the peer's offer, which is attempted straight away
    // instead of waiting for the back-off.
    expect(engine.tries).toBe(2);
    for (let second = 0; second < 60; second += 1) await timers.advance(1000);
    expect(engine.tries).toBe(2 + 5);
    engine.refuses = false;
    // Waits are capped at 30 s, so a further 30 s is sure to contain one try, and this one
    // succeeds.
    await timers.advance(30_000);
    expect(made).toHaveLength(1);
    expect(links.linkOf('aaa')?.isClosed()).toBe(false);
  });

  it("waits out a replacement's back-off on a new entry, and drops it for the peer's own new link", async () => {
    const { links, timers, sent, made } = setup('mmm');
    links.connect(['aaa']);
    await settle();
    made[0]?.setConnectionState('failed');
    // Entering the room again does not jump the queue.
    await links.connect(['aaa']);
    expect(made).toHaveLength(1);
    links.handle('aaa', offer('their-new-link'));
    await settle();
    // Without this the 1500 ms watchdog would replace the new link during the 30 s below and hide
    // whether the old replacement was cancelled.
    made[1]?.setConnectionState('connected');
    await timers.advance(30_000);
    expect(made).toHaveLength(2);
    expect(links.linkOf('aaa')?.id).toBe('their-new-link');
    // The single offer is the one from the first connect. A second would mean the pending
    // replacement had still fired beside the peer's link.
    expect(offers(sent)).toHaveLength(1);
  });

  it('never holds two live links to one participant, whatever happens in whatever order', async () => {
    // Refusal stays in force until 'engine works' is drawn, so failures, offers and time steps in
    // between also run against an engine that throws.
    const step = fc.constantFrom(
      'fails',
      'connects',
      'peer offers',
      'enters again',
      'engine refuses',
      'engine works',
      'time passes',
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const { links, timers, made, engine } = setup('mmm');
        let peerLinks = 0;
        await links.connect(['aaa']);
        for (const what of steps) {
          // Undefined when nothing is live, for example during a back-off, in which case 'fails'
          // and 'connects' do nothing.
          const current = live(made).at(-1);
          if (what === 'fails') current?.setConnectionState('failed');
          if (what === 'connects') current?.setConnectionState('connected');
          if (what === 'peer offers') links.handle('aaa', offer(`aaa-link-${(peerLinks += 1)}`));
          if (what === 'enters again') await links.connect(['aaa']);
          if (what === 'engine refuses') engine.refuses = true;
          if (what === 'engine works') engine.refuses = false;
          // Five seconds is longer than the watchdog and the first waits, so one step can both
          // give up a stuck link and build its replacement.
          if (what === 'time passes') await timers.advance(5000);
          await settle();
          // Checked after each step rather than at the end, so a brief overlap of two links fails
          // the run and fast-check can shrink the steps that led to it.
          expect(live(made).length).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('settles crossing new links on the same one at both sides', async () => {
    // "aaa" sorts first, so it is the impolite side of the pair.
    const aaa = setup('aaa');
    const zzz = setup('zzz');
    aaa.links.connect(['zzz']);
    zzz.links.connect(['aaa']);
    await settle();
    // Both offers are already queued, so each side receives the other's while its own is
    // unanswered. The answer from 'zzz' is produced later and travels in the last deliver.
    deliver(aaa, 'aaa', zzz);
    deliver(zzz, 'zzz', aaa);
    await settle();
    deliver(zzz, 'zzz', aaa);
    await settle();
    expect(aaa.links.linkOf('zzz')?.id).toBe('aaa-link-1');
    expect(zzz.links.linkOf('aaa')?.id).toBe('aaa-link-1');
    // The polite side gave up its own link; the impolite side answered nothing.
    expect(zzz.made[0]?.closed).toBe(true);
    expect(aaa.made).toHaveLength(1);
    expect(aaa.made[0]?.signalingState).toBe('stable');
    expect(aaa.made[0]?.remoteDescription?.type).toBe('answer');
  });

  it('settles crossing links at once when the polite side had dropped the first offer', async () => {
    const aaa = setup('aaa');
    const zzz = setup('zzz');
    aaa.links.connect(['zzz']);
    // Only 'aaa' has connected so far. Discarding its queue below stands for an offer that was
    // sent but never acted on.
    await settle();
    // "zzz" never took it: aaa was not in its room yet as it saw it.
    aaa.sent.splice(0);
    zzz.links.connect(['aaa']);
    await settle();
    deliver(zzz, 'zzz', aaa);
    await settle();
    // The impolite side keeps its link and offers it again rather than wait for its watchdog.
    expect(offers(aaa.sent)).toEqual([['zzz', 'aaa-link-1']]);
    deliver(aaa, 'aaa', zzz);
    await settle();
    deliver(zzz, 'zzz', aaa);
    await settle();
    expect(aaa.links.linkOf('zzz')?.id).toBe('aaa-link-1');
    expect(zzz.links.linkOf('aaa')?.id).toBe('aaa-link-1');
    expect(aaa.made[0]?.remoteDescription?.type).toBe('answer');
    expect(zzz.made[0]?.closed).toBe(true);
    // Both queues are empty, so the exchange has ended and the two sides are not offering back and
    // forth.
    expect([...aaa.sent, ...zzz.sent]).toEqual([]);
    // No watchdog fired: each side holds only its first link's.
    expect(aaa.timers.delays()).toEqual([1500]);
    expect(zzz.made).toHaveLength(2);
  });

  it('takes an offer sent again once only, and yields an answered link to a new offer', async () => {
    const aaa = setup('aaa');
    const zzz = setup('zzz');
    aaa.links.connect(['zzz']);
    await settle();
    // Kept before deliver runs, since deliver empties the array and the same message is needed
    // again below.
    const [first] = aaa.sent;
    deliver(aaa, 'aaa', zzz);
    await settle();
    // The same offer again, as the crossing rule sends it: the link answers nothing new.
    zzz.links.handle('aaa', (first as Sent).message);
    await settle();
    expect(zzz.made).toHaveLength(1);
    expect(zzz.sent.filter((s) => s.message.kind === 'description')).toHaveLength(1);
    deliver(zzz, 'zzz', aaa);
    await settle();
    // Answered but never connected, and zzz replaced it: its new link is taken.
    aaa.links.handle('zzz', offer('zzz-link-9'));
    // 'aaa' is the impolite side, yet it takes this offer: its own has been answered, so the two
    // no longer cross and the newer link wins.
    await settle();
    expect(aaa.made[0]?.closed).toBe(true);
    expect(aaa.links.linkOf('zzz')?.id).toBe('zzz-link-9');
  });

  it('ends a link left during its negotiation: nothing more is sent, nothing rebuilt', async () => {
    const { links, timers, sent, made, here } = setup('mmm');
    links.connect(['aaa']);
    here.delete('aaa');
    // Called without a settle after connect, so the offer is still being prepared. The unfinished
    // work must notice that the link has ended, or it would send an offer afterwards.
    links.drop('aaa');
    await settle();
    expect(made[0]?.closed).toBe(true);
    expect(sent).toEqual([]);
    // Neither a watchdog nor a back-off may remain, since either could later rebuild a link to
    // someone who has left.
    expect(timers.delays()).toEqual([]);
    // Its answer arriving late opens nothing.
    links.handle('aaa', {
      kind: 'description',
      link: 'mmm-link-1',
      description: { type: 'answer', sdp: 'late' },
    });
    await settle();
    expect(made).toHaveLength(1);
  });

  it('answers a new link on its offer only, and ignores candidates of links it does not know', async () => {
    const { links, sent, made } = setup('mmm');
    // In WebRTC a null candidate marks the end of candidates. For an unknown link id it must not
    // create a connection, which only an offer may do.
    links.handle('aaa', { kind: 'candidate', link: 'their-link', candidate: null });
    await settle();
    expect(made).toHaveLength(0);
    links.handle('aaa', offer('their-link'));
    await settle();
    expect(sent).toEqual([
      {
        to: 'aaa',
        message: {
          kind: 'description',
          link: 'their-link',
          description: { type: 'answer', sdp: 'answer' },
        },
      },
    ]);
  });

  it("reports the current link's audio, and its end when the link ends", async () => {
    const { links, made, seen } = setup('mmm');
    links.connect(['aaa']);
    await settle();
    made[0]?.track('first');
    // The peer's offer carries a different link id, so it replaces the current link, and the first
    // stream has to end before the second is reported.
    links.handle('aaa', offer('their-new-link'));
    await settle();
    made[1]?.track('second');
    links.drop('aaa');
    expect(seen.filter((s) => s.event !== 'connected')).toEqual([
      { event: 'stream', userId: 'aaa', streamId: 'first' },
      { event: 'streamended', userId: 'aaa', streamId: 'first' },
      { event: 'stream', userId: 'aaa', streamId: 'second' },
      { event: 'streamended', userId: 'aaa', streamId: 'second' },
    ]);
  });

  it('goes on when a listener throws, and tells the error handler', async () => {
    const { links, made, seen, listenerErrors } = setup('mmm');
    // Added after the recording listener from setup. The later 'connected' entry in seen shows
    // that the throw did not stop the link's further events.
    links.on('stream', () => {
      throw new Error('listener fault');
    });
    links.connect(['aaa']);
    await settle();
    made[0]?.track('s');
    made[0]?.setConnectionState('connected');
    expect(listenerErrors).toEqual([new Error('listener fault')]);
    expect(seen.map((s) => s.event)).toEqual(['stream', 'connected']);
  });
});
