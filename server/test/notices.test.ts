/*
 * Drives `ThrottledNotices` with fake timers and records what it tells. A key's first note is told
 * at once; later ones are counted and come out together when the minute is over, without another
 * note being needed. The fake timers must be in place before the instance is made, so that its
 * timing follows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledNotices } from '../src/notices.js';

describe('ThrottledNotices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells each key at once, then at most once a minute with the count since', () => {
    const told: [string, number, string][] = [];
    const notices = new ThrottledNotices<string>((key, count, detail) =>
      told.push([key, count, detail]),
    );
    // The first is told and 499 are held back; with 'later' that makes the 500 told after the
    // minute, with the latest detail. 'after the minute' already belongs to the next count.
    for (let i = 0; i < 500; i += 1) notices.note('10.0.0.1', `try ${i}`);
    notices.note('10.0.0.2', 'other');
    expect(told).toEqual([
      ['10.0.0.1', 1, 'try 0'],
      ['10.0.0.2', 1, 'other'],
    ]);
    vi.advanceTimersByTime(30_000);
    notices.note('10.0.0.1', 'later');
    expect(told).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    notices.note('10.0.0.1', 'after the minute');
    // 10.0.0.2 was not seen again: the sweep forgets it (nothing was left untold).
    expect(told.slice(2)).toEqual([['10.0.0.1', 500, 'later']]);
  });

  it('tells what a key left untold once its minute is over, though it is not seen again', () => {
    const told: [string, number][] = [];
    const notices = new ThrottledNotices<null>((key, count) => told.push([key, count]));
    for (let i = 0; i < 3; i += 1) notices.note('stopped', null);
    notices.note('once', null);
    vi.advanceTimersByTime(59_000);
    expect(told).toEqual([
      ['stopped', 1],
      ['once', 1],
    ]);
    // At 70 s the two held back notes of 'stopped' are out; 'once' held nothing back, so it is not
    // told again.
    vi.advanceTimersByTime(11_000);
    expect(told.slice(2)).toEqual([['stopped', 2]]);
    // Nothing more to tell: both are forgotten, and a new note is told at once.
    vi.advanceTimersByTime(120_000);
    notices.note('stopped', null);
    expect(told.slice(3)).toEqual([['stopped', 1]]);
  });
});
