import { Injectable } from '@angular/core';
import { KeyValueDatabase } from '../indexed-db';
import { SecretStore } from './secret-store';

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_NAME = 'entries-key';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A browser's best protection: the key is created non-extractable, so script can use it
 * but never read it out, and only ciphertext is stored. Each entry's name is bound to its
 * ciphertext as additional data, so entries cannot be swapped for one another.
 */
@Injectable()
export class WebSecretStore extends SecretStore {
  private readonly db = new KeyValueDatabase('zolari-secrets', [KEYS, ENTRIES]);
  private key: Promise<CryptoKey> | undefined;

  override async get(name: string): Promise<string | null> {
    const sealed = await this.db.get<SealedEntry>(ENTRIES, name);
    if (!sealed) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) },
        await this.entriesKey(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone, or tampered with: as good as absent.
      return null;
    }
  }

  override async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      await this.entriesKey(),
      encode(value),
    );
    await this.db.put(ENTRIES, name, { iv, data } satisfies SealedEntry);
  }

  override remove(name: string): Promise<void> {
    return this.db.delete(ENTRIES, name);
  }

  private entriesKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.db.get<CryptoKey>(KEYS, KEY_NAME);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.db.put(KEYS, KEY_NAME, created);
    return created;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
