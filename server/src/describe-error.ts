/**
 * Text for whatever was thrown: a value thrown in place of an Error (an object, a number)
 * is shown as it is, never as "[object Object]".
 */
import { inspect } from 'node:util';

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return inspect(error, { depth: 3, breakLength: Infinity });
}
