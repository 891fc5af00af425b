/**
 * The shared records in the persistent text store: the `User` under "user", the current
 * `Room` under "room", the host's room list under "rooms", and beside them the person's
 * choice of how the button acts in the talk room under "holdtotalk". An absent key and the empty
 * text both mean no record; a text that does not parse to a record counts as none too.
 *
 * This module also owns the password rule: no `User` it stores or hands out holds a
 * password; the password lives in `Credentials`, and requests that carry the whole `User`
 * get it from there.
 */
import { Injectable, inject } from '@angular/core';
import { ENDPOINT_FACTS, emptyUser, type ApiPath, type Room, type User } from '@zolari/protocol';
import { TextStore } from '../platform/text-store/text-store';
import { Credentials } from './credentials';
import { STORE_KEYS } from './keys';

@Injectable({ providedIn: 'root' })
export class Records {
  private readonly store = inject(TextStore);
  private readonly credentials = inject(Credentials);

  /**
   * The stored `User`, or null. A text written by an earlier version with a password in
   * it hands the password to the protected store and is written again without it.
   */
  readUser(): User | null {
    const stored = this.readObject(STORE_KEYS.user);
    if (!stored) return null;
    const user: User = { ...emptyUser(), ...stored };
    if (typeof stored['password'] === 'string' && stored['password'] !== '') {
      this.writeUser(user);
    }
    user.password = '';
    return user;
  }

  /**
   * Stores `user` whole, extra fields included; a non-empty password goes to the protected
   * store first, and `user` itself is left with the empty password. Null stores "none".
   */
  writeUser(user: User | null): void {
    if (user) this.takePassword(user);
    this.writeValue(STORE_KEYS.user, user);
  }

  /** The stored current `Room`, or null. */
  readRoom(): Room | null {
    const stored = this.readObject(STORE_KEYS.room);
    return stored ? ({ id: '', name: '', link: '', creator: '', ...stored } as Room) : null;
  }

  writeRoom(room: Room | null): void {
    this.writeValue(STORE_KEYS.room, room);
  }

  /** The stored room list, or null when it is absent, empty or not a list. */
  readRooms(): Room[] | null {
    const parsed = this.parse(STORE_KEYS.rooms);
    return Array.isArray(parsed) ? parsed.filter(isRecord).map((room) => room as Room) : null;
  }

  writeRooms(rooms: Room[] | null): void {
    this.writeValue(STORE_KEYS.rooms, rooms);
  }

  /** Whether the person chose "Talk while I hold the button" in the talk room. */
  readHoldToTalk(): boolean {
    return this.store.get(STORE_KEYS.holdToTalk) === 'true';
  }

  writeHoldToTalk(on: boolean): void {
    this.store.set(STORE_KEYS.holdToTalk, on ? 'true' : '');
  }

  /**
   * Empties the records store (so "rooms" becomes absent), forgets the password and the
   * token, then writes "room" and "user" as the empty text. The install marker stays.
   */
  clearRecords(): void {
    this.store.clear();
    this.credentials.clear();
    this.writeRoom(null);
    this.writeUser(null);
  }

  /**
   * Keeps a `User` that came from the voice service to the rule: its password, if the
   * answer carried one, moves to the protected store.
   */
  takePassword(user: User): void {
    if (typeof user.password === 'string' && user.password !== '') {
      this.credentials.keepPassword(user.password);
    }
    user.password = '';
  }

  /** The body to send for `path`: the whole-`User` requests get the stored password. */
  requestBody(path: ApiPath, data: object): object {
    if (!ENDPOINT_FACTS[path].carriesWholeUser) return data;
    return { ...data, password: this.credentials.storedPassword() };
  }

  /**
   * Takes what must not stay in an answer before a screen sees it: the bearer token goes
   * to the protected store, and an answered `user` hands over its password.
   */
  takeSecrets(answer: unknown): void {
    if (!isRecord(answer)) return;
    if ('token' in answer) {
      if (typeof answer['token'] === 'string' && answer['token'] !== '') {
        this.credentials.keepToken(answer['token']);
      }
      delete answer['token'];
    }
    if (isRecord(answer['user']) && 'password' in answer['user']) {
      this.takePassword(answer['user'] as User);
    }
  }

  /** Forgets a token the service refused, here and in the protected store. */
  forgetToken(): void {
    this.credentials.forgetToken();
  }

  /** The bearer token to send, or the empty text. */
  bearerToken(): string {
    return this.credentials.bearerToken();
  }

  private readObject(key: string): Record<string, unknown> | null {
    const parsed = this.parse(key);
    return isRecord(parsed) ? parsed : null;
  }

  private parse(key: string): unknown {
    const text = this.store.get(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private writeValue(key: string, value: object | null): void {
    this.store.set(key, value ? JSON.stringify(value) : '');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
