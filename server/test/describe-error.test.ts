/*
 * Checks the text made from a thrown value: an Error gives its message, a string itself, and other
 * values, even an object containing itself, the form Node's inspect prints.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../src/describe-error.js';

describe('describing what was thrown', () => {
  const cyclic: Record<string, unknown> = { code: 'E_LOOP' };
  cyclic['self'] = cyclic;

  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [{ code: 'E_BUSY', retry: 3 }, "{ code: 'E_BUSY', retry: 3 }"],
    [cyclic, "<ref *1> { code: 'E_LOOP', self: [Circular *1] }"],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%o reads %j', (thrown, text) => {
    expect(describeError(thrown)).toBe(text);
  });
});
