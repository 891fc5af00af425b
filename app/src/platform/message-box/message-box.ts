/**
 * The platform's plain message box: one text and a button that closes it. The app uses it
 * for errors caught inside session and control handlers.
 *
 * Native: @capacitor/dialog. Web: an Ionic alert with no title (the plugin's own web
 * version would block the page with `window.alert`).
 */
export abstract class MessageBox {
  /** Shows `message`; resolves once the box is shown (not when it is closed). */
  abstract show(message: string): Promise<void>;
}
