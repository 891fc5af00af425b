/*
 * Keeps string values in one named store by handing every call to a `KeyValueDatabase`; reading
 * also checks the type of what comes back.
 */
import { Injectable } from '@angular/core';
import { KeyValueDatabase } from '../indexed-db';
import { AsyncStore } from './async-store';

const STORE = 'values';

/** IndexedDB, for the web build and inside the phone's web view alike. */
@Injectable()
export class IndexedDbAsyncStore extends AsyncStore {
  private readonly db = new KeyValueDatabase('zolari-install', [STORE]);

  override async get(key: string): Promise<string | null> {
    const value = await this.db.get<unknown>(STORE, key);
    // The database is read as `unknown`, so a missing key or a non-string value gives null.
    return typeof value === 'string' ? value : null;
  }

  override set(key: string, value: string): Promise<void> {
    return this.db.put(STORE, key, value);
  }

  override remove(key: string): Promise<void> {
    return this.db.delete(STORE, key);
  }
}
