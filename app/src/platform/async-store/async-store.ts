/**
 * The asynchronous persistent store of the install marker. Its medium is separate from
 * `TextStore`'s, so clearing the records leaves the marker.
 *
 * Native and web: IndexedDB of the app's web view, which the phone removes with the app,
 * so the marker's absence after a reinstall is what marks a fresh install.
 */
export abstract class AsyncStore {
  /** The value under `key`, or null when none is stored. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
