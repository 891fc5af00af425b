/**
 * The platform's protected credential store: a few named entries of the app's own,
 * never kept in the clear where other stores could read them.
 *
 * Native: the Keychain (iOS) and the Keystore-backed storage (Android) through
 * @aparajita/capacitor-secure-storage. Web: each value encrypted with AES-GCM under a
 * non-extractable WebCrypto key; key and ciphertext live in IndexedDB.
 */
export abstract class SecretStore {
  /** The value of entry `name`, or null when there is none. */
  abstract get(name: string): Promise<string | null>;
  abstract set(name: string, value: string): Promise<void>;
  abstract remove(name: string): Promise<void>;
}
