/**
 * The timeline's marks (`timeline.ts`) as steps of a timed join: each step's first mark on
 * the joining page and on the other page, in ms from the joining page's first mark after
 * the clock started, and each step's median over the runs.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bundlePage } from '../../e2e/voice/fixture';
import { median } from '../figures';

interface Mark {
  name: string;
  at: number;
}

/** Each step's first mark, `joiner: <step>` or `other: <step>`, in ms. */
export type Steps = Map<string, number>;

export const timelineScript = (): Promise<string> =>
  bundlePage(join(import.meta.dirname, 'timeline.ts'));

const marksOf = (page: Page): Promise<Mark[]> =>
  page.evaluate(
    () =>
      (window as unknown as { benchTimeline?: { name: string; at: number }[] }).benchTimeline ?? [],
  );

/**
 * Forgets the marks so far on `pages` and returns when, on the machine's clock: what follows
 * is the timed join.
 */
export async function clearMarks(pages: Page[]): Promise<number> {
  const cleared = await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        (window as unknown as { benchTimeline?: unknown[] }).benchTimeline?.splice(0);
        return performance.timeOrigin + performance.now();
      }),
    ),
  );
  return Math.max(...cleared);
}

/**
 * The steps of the join just timed, from the joining page's first mark after `cleared` (what
 * `clearMarks` returned).
 */
export async function stepsOf(joiner: Page, other: Page, cleared: number): Promise<Steps> {
  const [mine, theirs] = await Promise.all([marksOf(joiner), marksOf(other)]);
  const start = Math.min(...mine.filter((m) => m.at >= cleared).map((m) => m.at));
  const steps: Steps = new Map();
  for (const [side, marks] of [
    ['joiner', mine],
    ['other', theirs],
  ] as const) {
    // Resource entries arrive with their own times, possibly from before the clock started.
    for (const { name, at } of marks) {
      const key = `${side}: ${name}`;
      if (at >= start && !steps.has(key)) steps.set(key, at - start);
    }
  }
  return steps;
}

/** Each step's median over `runs`, in the order they came, with how many runs saw it. */
export function printSteps(title: string, runs: Steps[]): void {
  console.log(`\n${title}: median ms from the joining page's first step (${runs.length} runs)`);
  const names = [...new Set(runs.flatMap((steps) => [...steps.keys()]))];
  const medians = names
    .map((name) => {
      const times = runs.flatMap((steps) => (steps.has(name) ? [steps.get(name) as number] : []));
      return { name, ms: median(times), seen: times.length };
    })
    .sort((x, y) => x.ms - y.ms);
  for (const { name, ms, seen } of medians) {
    const partial = seen < runs.length ? `  (in ${seen} runs)` : '';
    console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}${partial}`);
  }
}
