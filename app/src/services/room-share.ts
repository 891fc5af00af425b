/**
 * A room's link as people share it, the same from the share screen and the talk room's
 * share dialog: "zolari://" and the room's link for the app, the bare link as the message,
 * and the web address that opens the visitor screen with the link filled in, for whoever
 * receives it where no app opens "zolari://" (a computer, a browser).
 */
import { Injectable, inject } from '@angular/core';
import { LINK_SCHEME } from '@zolari/protocol';
import { LINK_QUERY_PARAMETER } from '../platform/opened-links/opened-links';
import { ServiceAddress } from '../platform/service-address/service-address';
import { ShareSheet, type ShareContent } from '../platform/share-sheet/share-sheet';
import { Overlays } from './overlays';

/** The share's texts, exactly as the screens show and send them. */
export const SHARE_TEXTS = {
  title: 'SHARE LINK',
  subject: 'Please copy and paste this room id or open it.',
  errorTitle: 'ERROR',
  error: 'Share Error',
} as const;

@Injectable({ providedIn: 'root' })
export class RoomShare {
  private readonly shareSheet = inject(ShareSheet);
  private readonly overlays = inject(Overlays);
  private readonly webAppUrl = inject(ServiceAddress).webAppUrl;

  /** The link the app opens, as shown and shared: "zolari://" and the room's link. */
  appLink(link: string): string {
    return LINK_SCHEME + link;
  }

  /** The web app's address with the room's link to fill in; none without a link. */
  webLink(link: string): string {
    if (link === '') return '';
    const address = new URL(this.webAppUrl);
    address.searchParams.set(LINK_QUERY_PARAMETER, link);
    return address.href;
  }

  content(link: string): ShareContent {
    return {
      message: link,
      subject: SHARE_TEXTS.subject,
      link: this.appLink(link),
      webLink: this.webLink(link),
    };
  }

  /** Opens the share sheet; only a failure is told (a closed sheet is none). */
  share(link: string): void {
    this.shareSheet
      .share(this.content(link))
      .catch(() => this.overlays.alert(SHARE_TEXTS.errorTitle, SHARE_TEXTS.error));
  }
}
