/**
 * The host's password and the voice service's bearer token, kept only in the protected
 * credential store. Both are read once before the first screen (`load`) and then held in
 * memory for this run, so requests can carry them without waiting; every change goes
 * through to the protected store in the order it was made.
 */
import { Injectable, inject } from '@angular/core';
import { SecretStore } from '../platform/secret-store/secret-store';

export const SECRET_ENTRIES = { password: 'zolari.password', token: 'zolari.token' } as const;

@Injectable({ providedIn: 'root' })
export class Credentials {
  private readonly secrets = inject(SecretStore);
  private password = '';
  private token = '';
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    const [password, token] = await Promise.all([
      this.secrets.get(SECRET_ENTRIES.password).catch(() => null),
      this.secrets.get(SECRET_ENTRIES.token).catch(() => null),
    ]);
    // A change made while loading is newer than what the store held.
    this.password ||= password ?? '';
    this.token ||= token ?? '';
  }

  /** The stored password, or the empty text when there is none. */
  storedPassword(): string {
    return this.password;
  }

  /** The bearer token for the voice service, or the empty text before one was issued. */
  bearerToken(): string {
    return this.token;
  }

  keepPassword(password: string): void {
    this.password = password;
    this.write(SECRET_ENTRIES.password, password);
  }

  keepToken(token: string): void {
    this.token = token;
    this.write(SECRET_ENTRIES.token, token);
  }

  forgetToken(): void {
    this.token = '';
    this.write(SECRET_ENTRIES.token, '');
  }

  /** Forgets password and token, here and in the protected store. */
  clear(): void {
    this.password = '';
    this.token = '';
    this.write(SECRET_ENTRIES.password, '');
    this.write(SECRET_ENTRIES.token, '');
  }

  /** Resolves once every change so far has reached the protected store. */
  settled(): Promise<void> {
    return this.writes;
  }

  private write(entry: string, value: string): void {
    const secrets = this.secrets;
    this.writes = this.writes
      .then(() => (value ? secrets.set(entry, value) : secrets.remove(entry)))
      .catch(() => undefined);
  }
}
