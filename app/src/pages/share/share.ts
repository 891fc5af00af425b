import { Component, inject } from '@angular/core';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Base } from '../../extends/base';
import { RoomShare } from '../../services/room-share';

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
  private readonly roomShare = inject(RoomShare);

  /** The link as it is shared and shown: "zolari://" and the room's link. */
  get shareLink(): string {
    return this.roomShare.appLink(this.room.link);
  }

  tappedTalk(): void {
    void this.navigation.setRoot('talk');
  }

  /** Hands the link to the share sheet; only a failure is told (a closed sheet is none). */
  onShare(): void {
    this.roomShare.share(this.room.link);
  }
}
