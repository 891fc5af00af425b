/**
 * Voice benchmark in Chromium: the time from a participant's join call to the first sound
 * of a peer at its side, against a bare two-page WebRTC pair in the same run.
 *
 * - voice: participant A is in a room (the voice library over the built server's
 *   signaling and voice service); B calls `join` and its analyser waits for A's tone.
 * - bare: the shared bare pair (`bench/shared/`): page A has its microphone open; page B
 *   opens its microphone, offers through a relay that only passes messages, and waits for
 *   A's tone the same way. The goal compares against the bare pair capturing with the voice
 *   library's constraints (the same echo cancellation, gain control and noise suppression);
 *   the pair with the browser's default capture is shown beside it, since Chromium's voice
 *   processing alone delays the first sound.
 *
 * All run in the same two browsers (each with a fake microphone playing a tone), on fresh
 * pages each time, the three paths taking turns at going first. Switches: see
 * `bench/shared/switches.ts`.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/voice/run.ts [repetitions]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startVoiceFixture } from '../../e2e/voice/fixture';
import { AUDIO_CAPTURE } from '../../voice/src/options';
import {
  inTurns,
  loadAverage,
  machine,
  medianRatio,
  quantile,
  summaryHeader,
  summaryRow,
  verdict,
} from '../figures';
import { startBarePages, timeBarePair } from '../shared/bare';
import { closeAll, launchToneBrowsers } from '../shared/browsers';
import { printSteps, timelineScript, type Steps } from '../shared/steps';
import { describeSwitches, SWITCHES } from '../shared/switches';
import { timeVoiceJoin } from '../shared/voice-pair';

const REPETITIONS = Number(process.argv[2] ?? 15);
/** Runs of each kind left out first: the browsers' own start-up. */
const WARM_UP = 2;
const HEARD = 0.01;
const TIMEOUT_MS = 15_000;
/** Time for a fresh page's signaling socket to connect before the clock starts. */
const SETTLE_MS = 500;
const GOAL_RATIO = 1.2;
const DEFAULT_CAPTURE: MediaStreamConstraints = { audio: true, video: false };

const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-voice-bench-'));
const fixture = await startVoiceFixture();
const bare = await startBarePages();
const timeline = SWITCHES.trace ? await timelineScript() : null;
const [browserA, browserB] = (await launchToneBrowsers('voice', [500, 800], workDir)) as [
  Browser,
  Browser,
];

const voiceOptions = {
  heard: HEARD,
  timeoutMs: TIMEOUT_MS,
  settleMs: SETTLE_MS,
  timeline,
  cpuProfileDir: SWITCHES.cpuProfileDir,
};

const pairOptions = (capture: MediaStreamConstraints) => ({
  capture,
  heard: HEARD,
  timeoutMs: TIMEOUT_MS,
  settleMs: SETTLE_MS,
  answererPlays: SWITCHES.bareAnswererPlays,
  timeline,
});

type Path = 'voice' | 'same' | 'plain';
const timed: Record<Path, (run: number) => Promise<{ ms: number; steps: Steps | null }>> = {
  voice: (run) => timeVoiceJoin(fixture, [browserA, browserB], run, voiceOptions),
  same: (run) =>
    timeBarePair(bare, [browserA, browserB], `same-${run}`, pairOptions(AUDIO_CAPTURE)),
  plain: (run) =>
    timeBarePair(bare, [browserA, browserB], `plain-${run}`, pairOptions(DEFAULT_CAPTURE)),
};
const ms: Record<Path, number[]> = { voice: [], same: [], plain: [] };
const steps: Record<Path, Steps[]> = { voice: [], same: [], plain: [] };
try {
  for (let run = 0; run < REPETITIONS + WARM_UP; run += 1) {
    const line: string[] = [];
    for (const path of inTurns(run, ['voice', 'same', 'plain'] as const)) {
      const result = await timed[path](run);
      line.push(`${path} ${result.ms.toFixed(0)} ms`);
      if (run < WARM_UP) continue;
      ms[path].push(result.ms);
      if (result.steps) steps[path].push(result.steps);
    }
    console.log(`run ${run}${run < WARM_UP ? ' (left out)' : ''}: ${line.join(', ')}`);
  }
} finally {
  await closeAll([
    () => Promise.all([browserA.close(), browserB.close()]),
    () => bare.close(),
    () => fixture.close(),
    async () => rmSync(workDir, { recursive: true, force: true }),
  ]);
}

const WIDTH = 36;
const row = (name: string, values: number[]) => summaryRow(name, WIDTH, values);
console.log(
  `machine: ${machine()}; two Chromium browsers, one page each per path; ` +
    `load average ${loadAtStart} at the start, ${loadAverage()} at the end; ${describeSwitches()}`,
);
console.log(
  `join call to the first sound from a peer, ${REPETITIONS} runs each (after ${WARM_UP} left out)`,
);
console.log(summaryHeader(WIDTH));
console.log(row('voice library + server', ms.voice));
console.log(row('bare pair, same capture constraints', ms.same));
console.log(row('bare pair, default capture', ms.plain));
const goal = medianRatio(ms.voice, ms.same);
const p90 = (a: number[], b: number[]) => quantile(a, 0.9) / quantile(b, 0.9);
console.log(
  `median: ${goal.toFixed(2)} x the bare pair with the same capture (goal <= ${GOAL_RATIO}): ` +
    `${verdict(goal, GOAL_RATIO)}; p90: ${p90(ms.voice, ms.same).toFixed(2)} x`,
);
console.log(
  `against the default-capture pair: median ${medianRatio(ms.voice, ms.plain).toFixed(2)} x, ` +
    `p90 ${p90(ms.voice, ms.plain).toFixed(2)} x`,
);
if (SWITCHES.trace) {
  printSteps('voice', steps.voice);
  printSteps('bare pair, same capture', steps.same);
}
process.exit(0);
