/**
 * What a participant hears: each peer's stream measured at the receiving side, known by
 * its owner and by the tone's frequency.
 */
import { expect } from '@playwright/test';
import type { Participant } from './participant';

/** A stream at this level (RMS) or above is heard; below `SILENT` it is silent. */
export const HEARD = 0.01;
export const SILENT = 0.002;
export const TOLERANCE_HZ = 25;

/** Waits until `listener` hears each of `speakers` at its own tone, and nobody else. */
export async function expectHears(
  listener: Participant,
  speakers: Participant[],
  ids: Map<Participant, string>,
  timeout = 20_000,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const levels = await listener.levels();
        return Object.fromEntries(
          Object.entries(levels).map(([userId, level]) => {
            const speaker = speakers.find((s) => ids.get(s) === userId);
            const ok =
              speaker !== undefined &&
              level.rms > HEARD &&
              Math.abs(level.hz - speaker.hz) < TOLERANCE_HZ;
            return [userId, ok];
          }),
        );
      },
      { timeout, message: `${listener.name} hears ${speakers.map((s) => s.name)}` },
    )
    .toEqual(Object.fromEntries(speakers.map((s) => [ids.get(s), true])));
}

/** Waits until `listener` hears `speaker` at its own tone, whoever else it hears. */
export async function expectHearsOne(
  listener: Participant,
  speaker: Participant,
  speakerId: string,
  timeout = 20_000,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const level = (await listener.levels())[speakerId];
        return (
          level !== undefined && level.rms > HEARD && Math.abs(level.hz - speaker.hz) < TOLERANCE_HZ
        );
      },
      { timeout, message: `${listener.name} hears ${speaker.name}` },
    )
    .toBe(true);
}
