/*
 * Holds strings in a map that lives as long as the instance; setting the flag breaks reads while
 * writes and removals go on.
 */
import { Injectable } from '@angular/core';
import { AsyncStore } from './async-store';

/** In memory; `failReads` makes every read reject, as a broken medium would. */
@Injectable()
export class SimulatedAsyncStore extends AsyncStore {
  readonly values = new Map<string, string>();
  failReads = false;

  override async get(key: string): Promise<string | null> {
    // Thrown inside an async method, so it reaches the caller as a rejected promise.
    if (this.failReads) throw new Error('simulated read failure');
    return this.values.get(key) ?? null;
  }

  override async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
