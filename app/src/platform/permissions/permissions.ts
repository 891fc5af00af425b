/** The Android run-time permissions the screens ask for, by their platform names. */
export const ANDROID_PERMISSION = {
  BLUETOOTH: 'BLUETOOTH',
  BLUETOOTH_ADMIN: 'BLUETOOTH_ADMIN',
  MICROPHONE: 'MICROPHONE',
  MODIFY_AUDIO_SETTINGS: 'MODIFY_AUDIO_SETTINGS',
  RECORD_AUDIO: 'RECORD_AUDIO',
  EXPAND_STATUS_BAR: 'EXPAND_STATUS_BAR',
} as const;

export type AndroidPermission = (typeof ANDROID_PERMISSION)[keyof typeof ANDROID_PERMISSION];

/**
 * Asks the phone for run-time permissions. The screens neither wait for nor read the answer:
 * a refusal shows only as scans that find nothing or a silent microphone.
 */
export abstract class Permissions {
  /**
   * Asks for the permissions, in the order given, as one request, and returns at once.
   * Never throws. Android: the system's prompts; iOS and web: nothing to ask.
   */
  abstract request(permissions: readonly AndroidPermission[]): void;
}
