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
    const change = roster.reconcile(answer(['b', 'me', 'c'], 'b'));
    expect(change.arrived.map((p) => p.userId)).toEqual(['c']);
    expect(change.departed.map((p) => p.userId)).toEqual(['a']);
    expect(roster.list().map((p) => p.userId)).toEqual(['b', 'me', 'c']);
    expect(roster.peers()).toEqual(['b', 'c']);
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
    expect(roster.add('a', { v: 2 })).toBe(false);
    expect(roster.list()).toEqual([
      { userId: 'a', extra: { v: 2 } },
      { userId: 'b', extra: {} },
    ]);
    expect(roster.remove('x')).toBeNull();
  });
});
