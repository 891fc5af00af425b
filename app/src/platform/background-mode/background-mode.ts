/**
 * Keeps the app running while it is in the background, so that the voice session, its
 * events, the presence checks and the idle ticks go on, with a notification that says so.
 *
 * Android: @anuradev/capacitor-background-mode (a foreground service with the notification).
 * iOS: the same plugin; audio keeps running through the app's background audio mode.
 * Web: a browser page keeps running as it is; nothing to enable.
 */
export interface BackgroundNotification {
  title: string;
  text: string;
  /** The long-text style, so a long room name shows whole. */
  bigText: boolean;
  /** Whether the notification is hidden. */
  hidden: boolean;
  /** A tap on the notification brings the app back. */
  resume: boolean;
}

export abstract class BackgroundMode {
  /** Enables background mode with `notification`; never rejects. */
  abstract enable(notification: BackgroundNotification): Promise<void>;
}
