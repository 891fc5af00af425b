import { Component, inject } from '@angular/core';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Base } from '../../extends/base';
import { ShareSheet } from '../../platform/share-sheet/share-sheet';

/** What a shared link starts with; the rest is the room's link. */
export const SHARE_LINK_PREFIX = 'zolari://';

export const SHARE_TEXTS = {
  subject: 'Please copy and paste this room id or open it.',
  errorTitle: 'ERROR',
  error: 'Share Error',
} as const;

/** The share screen: the current room's link, handed to the share sheet. */
@Component({
  selector: 'page-share',
  standalone: false,
  templateUrl: 'share.html',
  styleUrl: 'share.scss',
})
export class SharePage extends Base {
  protected readonly backIcon = arrowBack;
  private readonly navigation = inject(Navigation);
  private readonly shareSheet = inject(ShareSheet);

  /** The link as it is shared and shown: "zolari://" and the room's link. */
  get shareLink(): string {
    return SHARE_LINK_PREFIX + this.room.link;
  }

  tappedTalk(): void {
    void this.navigation.setRoot('talk');
  }

  /** Hands the link to the share sheet; only a failure is told (a closed sheet is none). */
  onShare(): void {
    this.shareSheet
      .share({ message: this.room.link, subject: SHARE_TEXTS.subject, link: this.shareLink })
      .catch(() => this.alert(SHARE_TEXTS.errorTitle, SHARE_TEXTS.error));
  }
}
