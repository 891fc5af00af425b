/**
 * What the store's writer thread and the serving thread say to each other (see
 * `threaded-store.ts`).
 */
import type { Store } from './store.js';
import { describeError } from '../describe-error.js';

/** The store operations that change the database: the writer thread runs them. */
export const WRITE_METHODS = [
  'registerHost',
  'issueToken',
  'revokeDevice',
  'updateProfile',
  'checkIn',
  'createRoom',
  'deleteRoom',
  'renameRoom',
  'recordPresence',
] as const satisfies readonly (keyof Store)[];
export type WriteMethod = (typeof WRITE_METHODS)[number];

export interface WriterData {
  dataDir: string;
}

export interface WriteCall<M extends WriteMethod = WriteMethod> {
  id: number;
  method: M;
  args: Parameters<Store[M]>;
}

export type ToWriter = WriteCall | { close: true };

/** An error as it crosses threads: what callers look at (the driver's `code` among it). */
export interface CarriedError {
  name: string;
  message: string;
  code?: unknown;
  /** Where it was raised, in the writer thread. */
  stack?: string;
}

export type FromWriter =
  | { ready: true }
  | { failed: CarriedError }
  | { id: number; value: unknown }
  | { id: number; error: CarriedError }
  /** Tokens the writer revoked or let lapse, told before the answer of the call that did it. */
  | { revoked: string[] }
  /** Trouble the writer's store met (see `StoreEvents`). */
  | { degraded: string; error: CarriedError }
  /** The writer has closed its store (`error` when that failed); its thread ends next. */
  | { closed: true; error?: CarriedError };

export function carry(error: unknown): CarriedError {
  if (!(error instanceof Error)) return { name: 'Error', message: describeError(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(code === undefined ? {} : { code }),
    ...(error.stack === undefined ? {} : { stack: error.stack }),
  };
}

export function rebuild(carried: CarriedError): Error {
  return Object.assign(new Error(carried.message), {
    name: carried.name,
    ...(carried.code === undefined ? {} : { code: carried.code }),
    ...(carried.stack === undefined ? {} : { stack: carried.stack }),
  });
}
