import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from '../../services/overlay-controllers';
import { ShareSheet, sharedText, type ShareContent, type ShareOutcome } from './share-sheet';

/** The toast's text after the link went to the clipboard, and how long it stays. */
export const LINK_COPIED = 'Link copied';
const LINK_COPIED_MS = 2000;

/**
 * The browser's share sheet (Web Share API) where it has one; elsewhere the shared text (the
 * links) goes to the clipboard and a short toast says so. A browser whose sheet refuses this content (`canShare`
 * false) is treated as one without a sheet.
 */
@Injectable()
export class WebShareSheet extends ShareSheet {
  private readonly controllers = inject(OverlayControllers);

  override async share(content: ShareContent): Promise<ShareOutcome> {
    // No `url`: the Web Share API takes only http(s) addresses, so the link is in the text.
    const data: ShareData = { title: content.subject, text: sharedText(content) };
    if (this.hasSheetFor(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error: unknown) {
        // The person closed the sheet without choosing a target.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    await this.copy(sharedText(content));
    return 'copied';
  }

  private hasSheetFor(data: ShareData): boolean {
    if (typeof navigator.share !== 'function') return false;
    return typeof navigator.canShare !== 'function' || navigator.canShare(data);
  }

  private async copy(text: string): Promise<void> {
    if (!navigator.clipboard)
      throw new Error('This browser has neither a share sheet nor a clipboard');
    await navigator.clipboard.writeText(text);
    const toasts = await this.controllers.toasts();
    const toast = await toasts.create({
      message: LINK_COPIED,
      duration: LINK_COPIED_MS,
      position: 'bottom',
      cssClass: 'link-copied',
    });
    await toast.present();
  }
}
