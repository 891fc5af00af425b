/*
 * Keeps entries in a map that a test can fill or read directly, without going through the async
 * methods.
 */
import { Injectable } from '@angular/core';
import { SecretStore } from './secret-store';

/** In memory, inspectable: `entries` is what the protected store holds. */
@Injectable()
export class SimulatedSecretStore extends SecretStore {
  readonly entries = new Map<string, string>();

  override async get(name: string): Promise<string | null> {
    // Only a missing entry becomes null; a stored empty string comes back as it is.
    return this.entries.get(name) ?? null;
  }

  override async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  override async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
