/**
 * The voice library's side of the benchmarks: a member's settings for the bare voice page,
 * and the join: participant A is in a room through the library over a voice fixture's
 * signaling; B calls `join` on a fresh page and its analyser waits for A's tone. The time
 * runs from the join call, which includes opening B's microphone, to the first sound.
 */
import type { Browser, Page } from '@playwright/test';
import type { Member, VoiceFixture } from '../../e2e/voice/fixture';
import type { PageConfig } from '../../e2e/voice/page';
import { pause, withCpuProfile } from './browsers';
import { clearMarks, stepsOf, type Steps } from './steps';

/** The bare voice page's settings for `member` in room `roomId`, over `fixture`'s signaling. */
export function memberConfig(fixture: VoiceFixture, roomId: string, member: Member): PageConfig {
  return {
    roomId,
    userId: member.user.id,
    signalingUrl: fixture.signalingUrl,
    token: member.token,
    extra: { nickname: member.user.nickname },
  };
}

/** Starts the opened voice page `page` as `member` and enters the room; throws if refused. */
export async function enterAs(
  page: Page,
  fixture: VoiceFixture,
  roomId: string,
  member: Member,
): Promise<void> {
  await page.evaluate((c) => window.voiceTest.start(c), memberConfig(fixture, roomId, member));
  const error = await page.evaluate(() => window.voiceTest.enter('openOrJoin'));
  if (error !== null) throw new Error(`${member.user.nickname} could not enter: ${error}`);
}

export interface VoiceJoinOptions {
  heard: number;
  timeoutMs: number;
  /** Time for B's signaling socket to connect before the clock starts. */
  settleMs: number;
  /** The timeline script, when tracing: both pages take it. */
  timeline: string | null;
  /** A CPU profile of B's page during the join goes there, when set. */
  cpuProfileDir?: string | undefined;
  /** Runs on each fresh page before it opens the test page. */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Runs on B's page after the first sound, before the pages close. */
  afterJoin?: (joiner: Page) => Promise<void>;
}

export async function timeVoiceJoin(
  fixture: VoiceFixture,
  [browserA, browserB]: readonly [Browser, Browser],
  run: number,
  options: VoiceJoinOptions,
): Promise<{ ms: number; steps: Steps | null }> {
  const { member: a, room } = await fixture.host(`Ann${run}`);
  const b = await fixture.visitor(`Bob${run}`, room.link);
  const open = async (browser: Browser): Promise<Page> => {
    const page = await browser.newPage();
    if (options.timeline) await page.addInitScript({ content: options.timeline });
    await options.beforeOpen?.(page);
    await page.goto(fixture.pageUrl);
    return page;
  };
  const pageA = await open(browserA);
  const pageB = await open(browserB);
  try {
    await enterAs(pageA, fixture, room.id, a);
    await pageB.evaluate((c) => window.voiceTest.start(c), memberConfig(fixture, room.id, b));
    await pause(options.settleMs);
    const cleared = options.timeline ? await clearMarks([pageA, pageB]) : 0;
    const ms = await withCpuProfile(pageB, options.cpuProfileDir, `join-${run}`, () =>
      pageB.evaluate(
        ([speaker, heard, timeout]) => window.voiceTest.timeJoin(speaker, heard, timeout),
        [a.user.id, options.heard, options.timeoutMs] as const,
      ),
    );
    const steps = options.timeline ? await stepsOf(pageB, pageA, cleared) : null;
    await options.afterJoin?.(pageB);
    return { ms, steps };
  } finally {
    await pageB.evaluate(() => window.voiceTest.leave());
    await pageA.evaluate(() => window.voiceTest.leave());
    await Promise.all([pageA.close(), pageB.close()]);
  }
}
