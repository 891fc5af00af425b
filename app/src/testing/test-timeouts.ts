/**
 * Run before every test file: a test may wait for several things in turn (`until`, 10 s
 * each at most), so it is given far longer than vitest's default 5 s before it is failed.
 */
vi.setConfig({ testTimeout: 60_000 });
