/**
 * Test microphones: Chromium's fake capture device plays a WAV file in a loop, so each
 * browser gets a tone of its own and a receiver can tell whose voice it hears.
 */
import { writeFileSync } from 'node:fs';

const RATE = 48_000;

/** A 16-bit mono PCM file of `seconds` of a sine tone at `hz`. */
export function toneWav(path: string, hz: number, seconds = 4, amplitude = 0.5): void {
  const samples = RATE * seconds;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVE', 8);
  buffer.write('fmt ', 12);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    // A whole number of periods per second keeps the loop seamless.
    const value = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
    buffer.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  writeFileSync(path, buffer);
}
