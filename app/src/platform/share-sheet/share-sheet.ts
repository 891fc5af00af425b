/**
 * The phone's share sheet: hands a room's link to another app (messages, mail, chat).
 *
 * Both the native sheet and a browser's accept only http(s) or file addresses in their address
 * field, so a "zolari://" link travels in the shared text (see `sharedText`), with the web
 * address beside it. Native: @capacitor/share. Web: the Web Share API where the browser has
 * it; where it has not (most desktop browsers), that text is copied to the clipboard and a
 * short toast says so.
 */

/** What is shared: the three values the screens pass. */
export interface ShareContent {
  /** The text of the message: a room's link alone. */
  readonly message: string;
  /** The subject (used by mail and apps that have one). */
  readonly subject: string;
  /** The address to open: "zolari://" followed by a room's link. */
  readonly link: string;
  /**
   * The web address that opens the same room's visitor screen in a browser, for whoever
   * has no app to open the "zolari://" link with; empty when there is nothing to open.
   */
  readonly webLink: string;
}

/**
 * How a share ended without a fault: handed to the sheet and sent on, closed by the person
 * without choosing a target, or (a browser without a share sheet) copied to the clipboard.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

/**
 * The text a target receives: the message and the link, one space apart (the form Android's
 * own sheet gives a text with an address), or the link alone when the message is empty or is
 * the link itself; then the web address on a line of its own, where there is one.
 */
export function sharedText(content: ShareContent): string {
  const { message, link, webLink } = content;
  let text: string;
  if (message === '' || message === link) text = link;
  else if (link === '') text = message;
  else text = `${message} ${link}`;
  return webLink === '' ? text : `${text}\n${webLink}`;
}

export abstract class ShareSheet {
  /**
   * Opens the share sheet with `content`. Resolves with how it ended once the person has
   * chosen a target or closed the sheet (a cancellation is not a fault). Rejects when the
   * sheet cannot be shown or the hand-over fails, and on the web when neither a share sheet
   * nor the clipboard takes the link.
   */
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}
