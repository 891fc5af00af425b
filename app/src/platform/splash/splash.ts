/** The launch screen the platform shows until the app is drawn. */
export abstract class Splash {
  /** Hides the launch screen. Web: nothing to hide. */
  abstract hide(): Promise<void>;
}
