/*
 * Raises events on a simulated voice session and checks what TalkSessionEvents does with each one.
 * The rig function wires the handlers to a participant list, players, level meters and a presence
 * watch, and records what the host is told in plain arrays and a counter. Handlers and presence
 * watch ask the same replaceable session variable which session is current, so a test can turn an
 * attached session into a foreign one. Presence checks sit on fake timers, so a test advances the
 * clock before it counts them.
 */
import { SimulatedAudioLevels } from '../../platform/audio-levels/simulated-audio-levels';
import type { SimulatedVoiceSession } from '../../platform/voice-sessions/simulated-voice-sessions';
import { SimulatedVoiceSessions } from '../../platform/voice-sessions/simulated-voice-sessions';
import type { VoiceSessionEvents } from '../../platform/voice-sessions/voice-sessions';
import { PresenceWatch } from './presence-watch';
import { TalkLevels } from './talk-levels';
import { simulatedTalkSession } from '../../testing/talk-session';
import { TalkParticipants } from './talk-participants';
import { TalkPlayers } from './talk-players';
import { TalkSessionEvents } from './talk-session-events';

/**
 * The id u1 is the one the rig gives TalkParticipants as the local user, which is why this person
 * is never expected in the list.
 */
const SELF = { id: 'u1', nickname: 'Ada' };
const PEER_B = { id: 'u2', nickname: 'Bo' };
const PEER_C = { id: 'u3', nickname: 'Cy' };

/**
 * The async variant also lets promise callbacks run between timers, which a check needs when it
 * continues after an awaited answer.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  session: SimulatedVoiceSession;
  events: TalkSessionEvents;
  participants: TalkParticipants;
  levels: TalkLevels;
  meters: SimulatedAudioLevels;
  container: HTMLElement;
  micMuted: boolean[];
  /**
   * A function, because the counter is a local number of the rig: a plain property would keep the
   * 0 it had when the rig was returned.
   */
  loaderClosed: () => number;
  messages: string[];
  /** What the room was told to say and do: the microphone failed, the room was deleted. */
  told: string[];
  /**
   * Changes what the host answers as its current session, not the subscriptions: the handlers stay
   * attached to the first session and must recognise by themselves that it is foreign.
   */
  setSession(session: SimulatedVoiceSession | null): void;
}

/** The room's events on one simulated session; `withoutContainer`: players have nowhere to go. */
function rig(withoutContainer = false): Rig {
  const sessions = new SimulatedVoiceSessions();
  let current: SimulatedVoiceSession | null = simulatedTalkSession();
  // Keeps the first session reachable after setSession has replaced the current one, so a test can
  // still raise events on it.
  const session = current;
  const container = document.createElement('div');
  // The container has to hang in the document: TalkPlayers.remove finds a player with
  // getElementById, which does not see detached elements.
  document.body.appendChild(container);
  const participants = new TalkParticipants(() => 'u1');
  const messages: string[] = [];
  const micMuted: boolean[] = [];
  const told: string[] = [];
  let loaderClosed = 0;
  // Shares the session variable and the participant list with the handlers below, so a check
  // scheduled by an event looks at the same room the event changed.
  const presence = new PresenceWatch({
    session: () => current,
    participants,
    withRole: (role) => ({ ...SELF, type: role }),
    checking: () => undefined,
    entered: () => undefined,
    showMessage: (text) => messages.push(text),
  });
  const meters = new SimulatedAudioLevels();
  const levels = new TalkLevels(meters, {
    // Runs the work directly, as there is no framework zone to step out of here.
    outside: (work) => work(),
    changed: () => undefined,
    document,
  });
  const events = new TalkSessionEvents({
    session: () => current,
    participants,
    players: new TalkPlayers(sessions, () => (withoutContainer ? null : container)),
    levels,
    presence,
    document: () => document,
    localMuted: (muted) => micMuted.push(muted),
    // Counts each call instead of remembering that one came, which shows how often the handlers
    // ask for it.
    closeLoader: () => loaderClosed++,
    renamed: () => undefined,
    showMessage: (text) => messages.push(text),
    microphoneFailed: () => told.push('microphone failed'),
    roomDeleted: () => told.push('room deleted'),
  });
  // Subscribes before the rig is returned, so the first event a test raises is already handled.
  events.attach(session);
  return {
    session,
    events,
    participants,
    levels,
    meters,
    container,
    micMuted,
    loaderClosed: () => loaderClosed,
    messages,
    told,
    setSession: (next) => (current = next),
  };
}

/**
 * A presence check begins by asking the session whether the room exists, so counting those calls
 * counts the checks that have really run, not the scheduled ones.
 */
function checks(session: SimulatedVoiceSession): number {
  return session.calls.filter((call) => call === 'exists').length;
}

function ids(participants: TalkParticipants): string[] {
  return participants.list.map((user) => user.id);
}

beforeEach(() => {
  // The fake clock must be in place before a rig exists, or the timers of its checks would run in
  // real time.
  vi.useFakeTimers();
  // jsdom implements no playback; a resolved promise stands for a browser that starts the player
  // without asking for a tap.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});
afterEach(() => {
  // Every rig appends its own container to the one shared document. Stream ids repeat between
  // tests, so a leftover player could be found by id in place of the new one.
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TalkSessionEvents', () => {
  it('lists each stream owner once, never the local user, and closes the loader', () => {
    const { session, participants, container, loaderClosed } = rig();
    session.addStream({ streamId: 's-local', userId: 'u1', extra: SELF, type: 'local' });
    session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.addStream({ streamId: 's-b2', userId: 'u2', extra: PEER_B });

    expect(ids(participants)).toEqual(['u2']);
    expect(Array.from(container.querySelectorAll('audio'), (a) => a.id)).toEqual([
      's-local',
      's-b',
      's-b2',
    ]);
    // Three streams give three calls: the handler does not remember the first one, so the host's
    // closeLoader has to bear being called again.
    expect(loaderClosed()).toBe(3);
  });

  it('keeps a participant whose stream ended; a leave drops them and their player', () => {
    const { session, participants, container } = rig();
    const stream = session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.addStream({ streamId: 's-c', userId: 'u3', extra: PEER_C });
    // Ends the stream only: the handler drops the meter and the player but leaves the participant
    // list alone.
    session.raise('streamended', stream);
    expect(ids(participants)).toEqual(['u2', 'u3']);

    session.raise('leave', { userId: 'u3', extra: PEER_C, streamId: 's-c' });
    expect(ids(participants)).toEqual(['u2']);
    // Zero, because the ended stream took s-b with it and the leave named s-c as the stream to
    // remove.
    expect(container.querySelectorAll('audio')).toHaveLength(0);
    // Without an id in the extra data, the leave's user id says who left.
    session.raise('leave', { userId: 'u2', extra: {}, streamId: null });
    expect(ids(participants)).toEqual([]);
  });

  it.each<[string, (s: SimulatedVoiceSession) => void, number]>([
    ['a leave, even of somebody not listed', (s) => s.raise('leave', leaveOf('u9')), 2000],
    ['a newcomer coming online', (s) => s.raise('status', online(PEER_B)), 2000],
    ['a reconnect of the signaling connection', (s) => s.raise('reconnected', undefined), 2000],
    ['a failed re-entry after a reconnect', (s) => s.raise('error', { error: 'gone' }), 2000],
    ['a microphone that cannot be captured', (s) => s.raise('mediaerror', { error: 1 }), 3000],
  ])('after %s checks the room %s ms later', async (_case, raise, delay) => {
    // Pins the random delay to its shortest value, 2000 ms. The media error does not use it: its
    // delay is the fixed 3000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { session, messages } = rig();
    raise(session);
    // Stopping one millisecond short and then adding it proves the exact delay: a check at 1999 ms
    // or at 2001 ms would fail one of the two counts.
    await tick(delay - 1);
    expect(checks(session)).toBe(0);
    await tick(1);
    expect(checks(session)).toBe(1);
    expect(messages).toEqual([]);
  });

  it('an "online" of somebody listed, of the local user, or without an id changes nothing', async () => {
    const { session, participants } = rig();
    session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.raise('status', online(PEER_B));
    session.raise('status', online(SELF));
    session.raise('status', { userId: 'u4', status: 'online', extra: {} });
    expect(ids(participants)).toEqual(['u2']);
    // A minute is far beyond the longest random delay, so a check scheduled by mistake would have
    // run by now.
    await tick(60_000);
    expect(checks(session)).toBe(0);
  });

  it('moves the mic control by the local stream notices only, silencing whoever muted', () => {
    const { session, micMuted } = rig();
    const local = session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
    const peer = session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.raiseMute(peer, true);
    // Silencing sets both: muted stops the sound, and volume 0 is where the ramp after an unmute
    // begins.
    expect([peer.mediaElement.muted, peer.mediaElement.volume]).toEqual([true, 0]);
    expect(micMuted).toEqual([]);

    session.raiseMute(local, true);
    session.raiseMute(local, false);
    expect(micMuted).toEqual([true, false]);
  });

  it('marks a peer muted from their notices until they unmute, leave or send a new stream', () => {
    const { session, participants } = rig();
    const peer = session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.addStream({ streamId: 's-c', userId: 'u3', extra: PEER_C });
    session.raiseMute(peer, true);
    expect([participants.isMuted('u2'), participants.isMuted('u3')]).toEqual([true, false]);
    session.raiseMute(peer, false);
    expect(participants.isMuted('u2')).toBe(false);

    session.raiseMute(peer, true);
    // The new stream clears the mark without an unmute notice, since a fresh stream counts as
    // unmuted until its peer says otherwise.
    session.addStream({ streamId: 's-b2', userId: 'u2', extra: PEER_B });
    expect(participants.isMuted('u2')).toBe(false);
    session.raiseMute(peer, true);
    session.raise('leave', { userId: 'u2', extra: PEER_B, streamId: 's-b2' });
    // Leaving must forget the mark too, or the same person coming back would be shown muted from
    // the start.
    expect(participants.isMuted('u2')).toBe(false);
  });

  it("meters each participant's newest stream, the local one included, until it ends or they leave", () => {
    const { session, meters } = rig();
    const local = session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
    const first = session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    session.addStream({ streamId: 's-b2', userId: 'u2', extra: PEER_B });
    session.addStream({ streamId: 's-c', userId: 'u3', extra: PEER_C });
    // Four streams but three meters: s-b2 replaced s-b, as both belong to u2. The sort makes the
    // comparison independent of the order in which the meters were set up.
    expect(meters.metered.sort()).toEqual(['s-b2', 's-c', 's-l']);

    // An older stream that ends leaves the newer one's meter running.
    session.raise('streamended', first);
    session.raise('streamended', local);
    // A leave drops the person's meter by user id alone, whichever stream it was measuring.
    session.raise('leave', { userId: 'u3', extra: PEER_C, streamId: 's-c' });
    expect(meters.metered).toEqual(['s-b2']);
  });

  it('tells a stream that cannot be played, still listing its owner', () => {
    const { session, participants, messages, loaderClosed } = rig(true);
    session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    expect(messages).toEqual(['no container "audios-container" for the player']);
    expect(ids(participants)).toEqual(['u2']);
    // The handler adds the participant and the meter first, then play throws for want of a
    // container, so the closeLoader call after it is never reached.
    expect(loaderClosed()).toBe(0);
  });

  it("ignores a session that is no longer the room's, and every event once detached", async () => {
    const first = rig();
    // The subscriptions still stand, but the session no longer equals the host's current one, so
    // each handler returns before it does anything.
    first.setSession(null);
    first.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    first.session.raise('leave', leaveOf('u9'));
    expect(ids(first.participants)).toEqual([]);

    const second = rig();
    second.events.detach();
    expect(second.session.listenerCount('stream')).toBe(0);
    second.session.raise('status', online(PEER_B));
    await tick(60_000);
    expect(ids(second.participants)).toEqual([]);
    // Neither the leave on the foreign session nor the status after detach may have left a timer
    // behind.
    expect(checks(first.session) + checks(second.session)).toBe(0);
  });
});

describe('a room that ends or a microphone that fails', () => {
  it('says that the microphone could not be captured, and still looks at the room', async () => {
    const { session, told } = rig();
    session.raise('mediaerror', { error: new DOMException('refused', 'NotAllowedError') });
    expect(told).toEqual(['microphone failed']);
    await tick(3000);
    expect(checks(session)).toBe(1);
  });

  it('releases the microphone of a deleted room, leaves, and never looks at the room again', async () => {
    const { session, told, container } = rig();
    session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
    session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    // Puts a check on the clock before the room is closed, so the test covers pending checks as
    // well as later ones.
    session.raise('leave', leaveOf('u2'));
    session.raise('roomclosed', { roomId: 'room-1', reason: 'this room was deleted' });
    expect(told).toEqual(['room deleted']);
    expect(session.calls).toContain('stopLocalStreams');
    // The roomclosed handler removes no player itself, so this shows that stopping the local
    // streams took the local player along.
    expect(container.querySelector('[id="s-l"]')).toBeNull();
    // The leave's check, and any that later events would schedule, never run: a check
    // would find the room gone and open it again.
    session.raise('status', online(PEER_C));
    session.raise('reconnected', undefined);
    await tick(60_000);
    expect(checks(session)).toBe(0);
    // Checking whether the room exists is harmless alone; opening or joining it after the deletion
    // is what would bring it back.
    expect(session.calls.filter((call) => call === 'open' || call === 'join')).toEqual([]);
  });

  it("ignores a closed room that is not this session's", () => {
    const { session, told, setSession } = rig();
    setSession(null);
    session.raise('roomclosed', { roomId: 'room-1', reason: 'this room was deleted' });
    expect(told).toEqual([]);
    expect(session.calls).not.toContain('stopLocalStreams');
  });
});

function online(extra: { id: string }): VoiceSessionEvents['status'] {
  return { userId: extra.id, status: 'online', extra };
}

/**
 * With a null stream id the handler skips the player removal and goes straight to the list, the
 * meter and the check.
 */
function leaveOf(id: string): VoiceSessionEvents['leave'] {
  return { userId: id, extra: { id }, streamId: null };
}
