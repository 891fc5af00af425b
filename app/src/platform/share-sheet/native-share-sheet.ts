import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import { ShareSheet, sharedText, type ShareContent, type ShareOutcome } from './share-sheet';

/** The plugin's rejection text when the person closes the sheet (Android and iOS alike). */
const CANCELLED = 'Share canceled';

/** The system share sheet through @capacitor/share. */
@Injectable()
export class NativeShareSheet extends ShareSheet {
  override async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      // No `url`: the plugin refuses any address that is not http(s) or a file.
      await Share.share({ title: content.subject, text: sharedText(content) });
      return 'shared';
    } catch (error: unknown) {
      if (error instanceof Error && error.message === CANCELLED) return 'cancelled';
      throw error;
    }
  }
}
