import { Component, inject, type DoCheck, type OnInit } from '@angular/core';
import { API_PATHS, LINK_SCHEME } from '@zolari/protocol';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { BleProvider } from '../../extends/ble-provider';
import { MessageBox } from '../../platform/message-box/message-box';
import { ANDROID_PERMISSION, Permissions } from '../../platform/permissions/permissions';
import { VOICE_SUPPORT_TEXTS, VoiceSupportCheck } from '../../services/voice-support';
import { VISITOR_FIELDS, type VisitorField } from '../../validators/form-fields';
import { RecordForm } from '../../validators/record-form';

export const VISITOR_TEXTS = { refusedTitle: 'WARNNING' } as const;

/**
 * The visitor screen: anyone enters a room by its link and a nickname. A user the service
 * knows sees the nickname as text and may go on to the profile or become a host. The
 * button's log-on event checks in like the connect picture.
 */
@Component({
  selector: 'page-vistor',
  standalone: false,
  templateUrl: 'vistor.html',
  styleUrl: 'vistor.scss',
})
export class VistorPage extends BleProvider implements OnInit, DoCheck {
  /** Built once the stored records are loaded. */
  VisitorForm: RecordForm<VisitorField> | null = null;
  /** False until the first send attempt. */
  submitAttempt = false;
  protected readonly icons = { back: arrowBack };

  private readonly navigation = inject(Navigation);
  private readonly permissions = inject(Permissions);
  private readonly messageBox = inject(MessageBox);
  private readonly voiceSupport = inject(VoiceSupportCheck);
  /** A check-in is on its way: another tap or press would check in twice. */
  private sending = false;

  /** The screen has been loaded. */
  ngOnInit(): void {
    this.checkPermission();
  }

  ngDoCheck(): void {
    this.VisitorForm?.pull();
  }

  /** Asks for the Bluetooth permissions in one request; the answer is not awaited. */
  checkPermission(): void {
    this.permissions.request([ANDROID_PERMISSION.BLUETOOTH, ANDROID_PERMISSION.BLUETOOTH_ADMIN]);
  }

  override viewDeviceReady(): void {
    super.viewDeviceReady();
    this.VisitorForm = new RecordForm(VISITOR_FIELDS, {
      user: () => this.user,
      room: () => this.room,
      submitAttempt: () => this.submitAttempt,
    });
  }

  /** Checks in to the room of the link field; the talk room opens on success. */
  connect(): void {
    this.submitAttempt = true;
    const form = this.VisitorForm;
    if (!form) return;
    form.trim();
    form.followRule();
    if (!form.valid || this.sending) return;
    // A browser that cannot carry voice is told so before anything is checked in.
    const noVoice = this.voiceSupport.problem();
    if (noVoice !== null) {
      this.alert(VOICE_SUPPORT_TEXTS.title, noVoice);
      return;
    }
    try {
      // The length limits hold for the link as typed; the scheme goes only now.
      this.room.link = this.room.link.replace(LINK_SCHEME, '');
      form.pull();
      this.user.roomid = this.room.link;
      this.user.uuid = this.deviceInfo.facts.uuid;
      this.sending = true;
      this.post(
        API_PATHS.roomCheckin,
        this.user,
        (answer) => {
          if (!answer.success) {
            this.alert(VISITOR_TEXTS.refusedTitle, answer.message ?? '');
            return;
          }
          const { room, user } = answer;
          // An answer without its records cannot be entered: the exchange counts as failed.
          if (!room || !user) throw new Error('check-in answer without room or user');
          this.room = room;
          this.user.id = user.id;
          this.user.nickname = user.nickname;
          this.user.is_visitor = true;
          this.records.writeUser(this.user);
          this.records.writeRoom(this.room);
          void this.navigation.setRoot('talk');
        },
        () => (this.sending = false),
      );
    } catch (error) {
      this.sending = false;
      void this.messageBox.show(error instanceof Error ? error.message : String(error));
    }
  }

  override firedLogon(): void {
    this.connect();
  }

  tappedProfile(): void {
    void this.navigation.setRoot('profile');
  }

  /** The room list for a host, host registration for anyone else. */
  tappedHost(): void {
    if (this.user.bluetooth !== '') {
      void this.navigation.setRoot('rooms');
      return;
    }
    this.post(API_PATHS.userIsHost, { id: this.user.id }, (answer) => {
      void this.navigation.setRoot(answer.success ? 'rooms' : 'host');
    });
  }

  tappedHome(): void {
    void this.navigation.setRoot('home');
  }
}
