/** What the app knows of the phone it runs on. */
export interface DeviceFacts {
  /** Name of the phone's platform: "android", "ios" or "web". */
  platform: string;
  /** The device's identifier for this app; the key of the device lookup. A credential. */
  uuid: string;
  /** The phone's system version. */
  version: string;
}

/**
 * Device information, read once before the first screen is built (`load`) and then
 * available synchronously.
 *
 * Native and web: Capacitor's Device plugin (on the web it keeps a random identifier in
 * the browser's local storage).
 */
export abstract class DeviceInfo {
  /** Empty texts until `load` has resolved. */
  abstract readonly facts: DeviceFacts;
  abstract load(): Promise<void>;
}
