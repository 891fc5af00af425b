/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The app's lifecycle notices: the platform became ready, the app went to the background
 * (pause) or came back to the foreground (resume).
 *
 * Native: Capacitor's App plugin. Web: the page's visibility (a hidden tab is paused).
 */
export abstract class Lifecycle {
  /** Resolves once the platform is ready; at once for every later call. */
  abstract ready(): Promise<void>;
  /** Calls `handler` on each pause notice until unsubscribed. */
  abstract onPause(handler: () => void): Unsubscribe;
  /** Calls `handler` on each resume notice until unsubscribed. */
  abstract onResume(handler: () => void): Unsubscribe;
}
