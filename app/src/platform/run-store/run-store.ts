import { Injectable } from '@angular/core';

/**
 * Values that last while the app process runs and are gone at the next start. Memory is
 * the medium on every platform, so this one class serves them all.
 */
@Injectable()
export class RunStore {
  private readonly values = new Map<string, unknown>();

  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
