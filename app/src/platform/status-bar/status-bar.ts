/** The phone's status bar, as the root component sets it at start. */
export abstract class StatusBar {
  /** Puts the status bar in the app's default style. Web: nothing to do. */
  abstract useDefaultStyle(): Promise<void>;
}
