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
    for (let i = 0; i < 500; i += 1) notices.note('10.0.0.1', `try ${i}`);
    notices.note('10.0.0.2', 'other');
    expect(told).toEqual([
      ['10.0.0.1', 1, 'try 0'],
      ['10.0.0.2', 1, 'other'],
    ]);
    vi.advanceTimersByTime(60_000);
    notices.note('10.0.0.1', 'later');
    // 10.0.0.2 was not seen again: the sweep forgets it (nothing was left untold).
    expect(told.slice(2)).toEqual([['10.0.0.1', 500, 'later']]);
  });

  it('tells what was left untold of a key not seen again once its minute is over', () => {
    const told: [string, number][] = [];
    const notices = new ThrottledNotices<null>((key, count) => told.push([key, count]));
    notices.note('quiet', null);
    notices.note('quiet', null);
    notices.note('quiet', null);
    vi.advanceTimersByTime(61_000);
    notices.note('busy', null);
    expect(told).toEqual([
      ['quiet', 1],
      ['busy', 1],
      ['quiet', 2],
    ]);
  });
});
