/**
 * The size check of extra data against what JSON.stringify writes: at the exact length,
 * one below and one above, for the shapes clients send and the odd values a client or a
 * bug can produce.
 */
import { describe, expect, it } from 'vitest';
import { fitsJson } from '../../src/signaling/base/json-size.js';

/**
 * Each of the 40 lines holds six characters JSON writes two wide (two quotes, a backslash, a tab,
 * CR and LF). With the first line's CR and LF the written text is 242 characters longer than the
 * raw one, so counting raw length would give wrong answers.
 */
const sdp = `v=0\r\n${'a=candidate "quoted" \\ and \t tabbed\r\n'.repeat(40)}`;
const cyclic: Record<string, unknown> = { a: 1 };
// Kept out of VALUES, because JSON.stringify throws on a cycle and that table needs an exact
// length.
cyclic['self'] = cyclic;
let deep: unknown = 'leaf';
// Each pass adds nine characters, {"next": and the closing brace, so 40 passes around "leaf" make
// 366.
for (let i = 0; i < 40; i += 1) deep = { next: deep };

const VALUES: [string, unknown][] = [
  [
    'a relayed offer',
    { to: 'u1', message: { kind: 'description', link: 'l', description: { type: 'offer', sdp } } },
  ],
  [
    'a packet with its acknowledgement',
    ['room-1', { to: 'u1', message: { kind: 'mute', muted: true } }, () => undefined],
  ],
  [
    'control characters and lone surrogates',
    { text: '\u0001\u001f\b\f\ud800 \udfff', emoji: '😀' },
  ],
  ['nothing but characters written six wide', { [`\u0002`.repeat(8)]: '\u0001'.repeat(30) }],
  ['unicode that JSON keeps as it is', { name: 'Zoë – 東京', line: '\u2028' }],
  ['numbers of every sort', [0, -0, 1e21, -1.5e-7, NaN, Infinity, 123456789]],
  [
    'skipped values',
    { gone: undefined, fn: () => 1, kept: [undefined, () => 1, Symbol('s'), null] },
  ],
  ['keys that need escaping', { 'a"b': 1, 'line\nbreak': true, '': false }],
  ['a sparse array', [1, , 3]], // eslint-disable-line no-sparse-arrays
  ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 'x' })],
  ['a toJSON of its own', { at: new Date(0), custom: { toJSON: () => 'short' } }],
  ['a key named toJSON that is no function', { toJSON: 'plain' }],
  ['a Map and a Set', { map: new Map([['k', 'v']]), set: new Set([1]) }],
  ['nesting past the measured depth', deep],
];

describe('whether a value fits a number of JSON characters', () => {
  it.each(VALUES)('agrees with JSON.stringify around the exact length: %s', (_name, value) => {
    const length = (JSON.stringify(value) as string).length;
    // A character takes at most six in JSON, so the two far limits probe shortcuts based on raw
    // length. The six-wide entry has 38 raw characters but 235 written ones: a limit of 39 must
    // still refuse it.
    for (const limit of [length - 1, length, length + 1, Math.floor(length / 6), length * 7]) {
      expect(fitsJson(value, limit), `limit ${limit} for ${length}`).toBe(length <= limit);
    }
  });

  it.each([
    ['a cycle', cyclic],
    ['a BigInt', { n: 10n }],
    ['undefined', undefined],
    ['a function', () => undefined],
    [
      'a getter that throws',
      Object.defineProperty({}, 'x', {
        enumerable: true,
        get: () => {
          throw new Error('no');
        },
      }),
    ],
  ])('refuses what JSON cannot write: %s', (_name, value) => {
    // With the largest safe limit, size cannot be the reason for the refusal. The check must also
    // return false where JSON.stringify would throw.
    expect(fitsJson(value, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});
