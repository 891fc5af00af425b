/**
 * The switches every comparison of a page against its bare counterpart takes, the same on
 * the voice and the talk benchmarks, read from the environment.
 */
export interface Switches {
  /**
   * The bare pair's answering page plays the caller's stream, as the app's and the voice
   * library's pages do, so both sides are measured the same way; BENCH_BARE_ANSWERER_PLAYS=0
   * leaves it unplayed (the pair as it was measured before 2026-12-24).
   */
  bareAnswererPlays: boolean;
  /**
   * BENCH_TRACE=1: every page of a timed join, of both sides, takes the timeline
   * (`timeline.ts`), and each step's median is printed after the figures.
   */
  trace: boolean;
  /** BENCH_CPU_PROFILE_DIR: a CPU profile of the joining page of each timed join goes there. */
  cpuProfileDir: string | undefined;
}

export const SWITCHES: Switches = {
  bareAnswererPlays: process.env['BENCH_BARE_ANSWERER_PLAYS'] !== '0',
  trace: process.env['BENCH_TRACE'] === '1',
  cpuProfileDir: process.env['BENCH_CPU_PROFILE_DIR'] || undefined,
};

/** The switches as set, for a run's first line. */
export const describeSwitches = (s: Switches = SWITCHES): string =>
  `answerer plays ${s.bareAnswererPlays ? 'yes' : 'no'}, trace ${s.trace ? 'on' : 'off'}, ` +
  `CPU profiles ${s.cpuProfileDir ?? 'off'}`;
