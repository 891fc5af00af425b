/*
 * Checks the roster in Participants: how an enter answer replaces it, how announcements made while
 * a request is out are laid over that answer, and who counts as initiator. Each test drives its
 * own roster for the client "me" by direct calls. Their order matters, because reconcile compares
 * the answer with whatever the roster held just before.
 */
import { describe, expect, it } from 'vitest';
import { Participants } from './participants.js';

const answer = (ids: string[], initiator: string) => ({
  roomId: 'r',
  created: false,
  resumed: false,
  initiator,
  participants: ids.map((userId) => ({ userId, extra: { nickname: userId } })),
});

describe('Participants', () => {
  it('takes an enter answer as the truth and tells who arrived and who left meanwhile', () => {
    const roster = new Participants('me');
    roster.reconcile(answer(['a', 'b', 'me'], 'a'));
    // Only a is missing from this second list and only c is new to it; b and me are in both, so
    // neither is reported.
    const change = roster.reconcile(answer(['b', 'me', 'c'], 'b'));
    expect(change.arrived.map((p) => p.userId)).toEqual(['c']);
    expect(change.departed.map((p) => p.userId)).toEqual(['a']);
    expect(roster.list().map((p) => p.userId)).toEqual(['b', 'me', 'c']);
    expect(roster.peers()).toEqual(['b', 'c']);
  });

  it('applies what was announced while an enter request was out on top of its answer', () => {
    const roster = new Participants('me');
    roster.reconcile(answer(['a', 'gone', 'me'], 'a'));
    roster.expectAnswer();
    // Announced before the answer is taken: newer than the list it carries.
    roster.add('late', { nickname: 'late' });
    // b is not a member yet, but its leave is recorded all the same; the add that follows
    // overwrites that record, as the last announcement for a user wins.
    roster.remove('b');
    roster.add('b', { nickname: 'b again' });
    roster.remove('c');
    // Nobody counts as arrived here, because add had already put b and late into the roster before
    // the answer was taken.
    const change = roster.reconcile(answer(['a', 'b', 'c', 'me'], 'a'));
    expect(roster.list().map((p) => p.userId)).toEqual(['a', 'b', 'me', 'late']);
    expect(roster.extraOf('b')).toEqual({ nickname: 'b again' });
    expect(change.departed.map((p) => p.userId)).toEqual(['gone']);
    expect(change.arrived.map((p) => p.userId)).toEqual([]);
    // Offered to: the listed who are still here; "late" entered after and offers itself.
    expect(change.listed).toEqual(['a', 'b']);
    // Once taken, later answers stand alone again.
    roster.add('x', {});
    expect(roster.reconcile(answer(['a', 'me'], 'a')).departed.map((p) => p.userId)).toEqual([
      'b',
      'late',
      'x',
    ]);
  });

  it('is initiator only while it holds the role and is in the room', () => {
    const roster = new Participants('me');
    roster.reconcile(answer(['a', 'me'], 'a'));
    expect(roster.isInitiator()).toBe(false);
    roster.setInitiator('me');
    expect(roster.isInitiator()).toBe(true);
    roster.clear();
    expect(roster.isInitiator()).toBe(false);
  });

  it('keeps one entry per participant, in order of arrival', () => {
    const roster = new Participants('me');
    expect(roster.add('a', { v: 1 })).toBe(true);
    expect(roster.add('b', {})).toBe(true);
    // A repeated add replaces the data but keeps a ahead of b.
    expect(roster.add('a', { v: 2 })).toBe(false);
    expect(roster.list()).toEqual([
      { userId: 'a', extra: { v: 2 } },
      { userId: 'b', extra: {} },
    ]);
    expect(roster.remove('x')).toBeNull();
  });
});
