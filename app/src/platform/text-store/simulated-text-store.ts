import { Injectable } from '@angular/core';
import { TextStore } from './text-store';

/**
 * An in-memory medium. `medium` is what a restart would find; a test may fill it and call
 * `load()` to start as if those texts had been stored by an earlier run.
 */
@Injectable()
export class SimulatedTextStore extends TextStore {
  readonly medium = new Map<string, string>();

  protected override async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.medium);
  }

  protected override async persist(key: string, value: string): Promise<void> {
    this.medium.set(key, value);
  }

  protected override async erase(key: string): Promise<void> {
    this.medium.delete(key);
  }

  protected override async eraseAll(): Promise<void> {
    this.medium.clear();
  }
}
