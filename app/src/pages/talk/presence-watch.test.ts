/*
 * Drives presence checks against a simulated voice session on a faked clock. The session logs the
 * requests it receives in `calls`, and its answers are set per case: the room exists, does not,
 * fails, or is held back until the case resolves it. The rig plays the room around the watch,
 * recording completions, messages and begun checks. Time is moved with the async timer call, so
 * that the promise steps of a check run as well as its timers.
 */
import type { ExtraData } from '../../platform/voice-sessions/voice-sessions';
import type { SimulatedVoiceSession } from '../../platform/voice-sessions/simulated-voice-sessions';
import { PresenceWatch } from './presence-watch';
import { simulatedTalkSession } from '../../testing/talk-session';
import { TalkParticipants } from './talk-participants';

const SELF = { id: 'u1', nickname: 'Ada', email: 'ada@example.org' };
const HOST = { id: 'host-1', nickname: 'Hal', email: 'hal@example.org', type: 'initiator' };
const PEER_C = { id: 'u3', nickname: 'Cy', email: 'cy@example.org', type: 'user' };

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  watch: PresenceWatch;
  session: SimulatedVoiceSession;
  participants: TalkParticipants;
  /** The open and join completions the watch reported, in order. */
  entered: (string | null)[];
  /** How many checks have begun, as the host was told. */
  begun: () => number;
  messages: string[];
  /** Replaces the room's session (null: closed). */
  setSession(session: SimulatedVoiceSession | null): void;
}

function rig(): Rig {
  let current: SimulatedVoiceSession | null = simulatedTalkSession();
  // Stays on the first session after `setSession` swaps `current`, so a case can still read what
  // that session was asked once the room has let go of it.
  const session = current;
  const participants = new TalkParticipants(() => 'u1');
  let extra: ExtraData = { ...SELF, type: 'user' };
  const entered: (string | null)[] = [];
  const messages: string[] = [];
  let begun = 0;
  const watch = new PresenceWatch({
    session: () => current,
    participants,
    // Assigns and returns in one step, so a later role change builds on the data last sent, as the
    // host's contract asks.
    withRole: (role) => (extra = { ...extra, type: role }),
    checking: () => begun++,
    entered: (_session, error) => entered.push(error),
    showMessage: (text) => messages.push(text),
  });
  return {
    watch,
    session,
    participants,
    entered,
    begun: () => begun,
    messages,
    setSession: (next) => (current = next),
  };
}

/** How many checks have asked the signaling server so far. */
function checks(session: SimulatedVoiceSession): number {
  // Each check that finds a session queries it once, so the `exists` entries count the checks that
  // got that far; `begun` also counts those that found no session.
  return session.calls.filter((call) => call === 'exists').length;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Puts `Math.random` back, which the random delay cases replace.
  vi.restoreAllMocks();
});

describe('PresenceWatch', () => {
  it('collapses every pending check into the first to run', async () => {
    const { watch, session, begun } = rig();
    watch.schedule(3000);
    watch.schedule(2000);
    watch.schedule(7000);
    expect(watch.timers).toHaveLength(3);

    // The 2000 ms check is the earliest though it was scheduled second. As it starts it clears the
    // other two, so nothing more runs at 3000 or 7000 ms.
    await tick(1999);
    expect(checks(session)).toBe(0);
    await tick(1);
    expect(checks(session)).toBe(1);
    expect(watch.timers).toEqual([]);
    await tick(60_000);
    expect([checks(session), begun()]).toEqual([1, 1]);
  });

  // The delay is 2 + floor(random * 6) seconds: 0.2 gives 2 + 1 = 3, and 0.999 gives 2 + 5 = 7, so
  // the upper bound is reached but never passed.
  it.each([
    [0, 2000],
    [0.2, 3000],
    [0.5, 5000],
    [0.999, 7000],
  ])('draws the random delay in whole seconds from 2 to 7 (random %s: %s ms)', async (r, delay) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    const { watch, session } = rig();
    watch.scheduleRandom();
    await tick(delay - 1);
    expect(checks(session)).toBe(0);
    await tick(1);
    expect(checks(session)).toBe(1);
  });

  it('finding the room rebuilds the list from the session, announces the role and joins', async () => {
    const { watch, session, participants, entered } = rig();
    // Absent from the roster below, so it must vanish: the list is replaced, not merged. The
    // roster's own `u1` entry is dropped as the local user.
    participants.add({ id: 'ux', nickname: 'Gone' });
    session.roster = [
      { userId: 'host-1', extra: HOST },
      { userId: 'u1', extra: { ...SELF, type: 'user' } },
      { userId: 'u3', extra: PEER_C },
    ];
    session.initiator = true;
    watch.schedule(3000);
    await tick(3000);

    expect(participants.list.map((u) => u.id)).toEqual(['host-1', 'u3']);
    // The role is the session's, whoever created the room.
    expect(session.extraSent).toEqual([{ ...SELF, type: 'initiator' }]);
    expect(session.calls).toEqual(['exists', 'updateExtra', 'join']);
    expect(entered).toEqual([null]);
    // Only opening a room schedules a follow-up; after a join the watch stays idle until a new
    // event.
    await tick(60_000);
    expect(checks(session)).toBe(1);
  });

  it('not finding the room opens it and checks again 8000 ms later, then joins and rests', async () => {
    const { watch, session } = rig();
    session.existsAnswer = false;
    watch.schedule(3000);
    await tick(3000);
    expect(session.calls).toEqual(['exists', 'updateExtra', 'open']);
    expect(session.extraSent.at(-1)?.['type']).toBe('user');

    session.existsAnswer = true;
    session.initiator = true;
    // The 8000 ms count from the moment the room was opened, so the second check comes 11000 ms
    // after the start. It asks again and this time joins, now with the role the session has gained
    // meanwhile.
    await tick(7999);
    expect(checks(session)).toBe(1);
    await tick(1);
    expect(session.calls.slice(3)).toEqual(['exists', 'updateExtra', 'join']);
    expect(session.extraSent.at(-1)?.['type']).toBe('initiator');
    await tick(60_000);
    expect(checks(session)).toBe(2);
  });

  it.each([
    ['join', true],
    ['open', false],
  ] as const)('hands a %s error on to the room', async (request, exists) => {
    const { watch, session, entered } = rig();
    session.existsAnswer = exists;
    session.answers[request] = 'not allowed';
    watch.check();
    // Lets the promises settle without moving the clock, so the follow-up check that an open
    // schedules cannot add a second completion.
    await tick(0);
    expect(entered).toEqual(['not allowed']);
  });

  it('a check whose query fails says nothing and schedules nothing; one without a session tells', async () => {
    const { watch, session, messages, setSession } = rig();
    session.existsAnswer = new Error('signaling unavailable');
    watch.check();
    // A rejected query skips the whole answer step, where the follow-up would be scheduled, so a
    // minute later there is still one check.
    await tick(60_000);
    expect(checks(session)).toBe(1);
    expect(messages).toEqual([]);

    setSession(null);
    // A missing session throws before any promise exists, so the message is there at once, without
    // a tick.
    watch.check();
    expect(messages).toEqual(['no voice session']);
  });

  it('keeps a check scheduled while a query is outstanding', async () => {
    const { watch, session } = rig();
    session.existsAnswer = 'held';
    watch.check();
    // A check clears the pending ones only as it begins, not when its answer arrives, so one
    // scheduled in between survives and runs.
    watch.schedule(2000);
    session.heldExists[0]?.resolve(true);
    await tick(2000);
    expect(checks(session)).toBe(2);
  });

  it('drops the answer that comes for a session the room no longer has', async () => {
    const { watch, session, participants, setSession } = rig();
    participants.add(PEER_C);
    session.existsAnswer = 'held';
    watch.check();
    setSession(null);
    // Had this answer been used, it would have opened the room and checked again after 8000 ms.
    // The 10000 ms that follow would show that, and the untouched list shows that `replace` did
    // not run either.
    session.heldExists[0]?.resolve(false);
    await tick(10_000);
    expect(session.calls).toEqual(['exists']);
    expect(participants.list.map((u) => u.id)).toEqual(['u3']);
  });

  it('once ended cancels what is pending and schedules nothing more', async () => {
    const { watch, session } = rig();
    watch.schedule(3000);
    watch.end();
    watch.schedule(2000);
    expect(watch.timers).toEqual([]);
    await tick(60_000);
    expect(checks(session)).toBe(0);
  });
});
