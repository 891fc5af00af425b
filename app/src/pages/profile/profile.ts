import { Component, inject, type DoCheck } from '@angular/core';
import { API_PATHS } from '@zolari/protocol';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Base } from '../../extends/base';
import { USER_FIELDS, type UserField } from '../../validators/form-fields';
import { RecordForm } from '../../validators/record-form';

export const PROFILE_TEXTS = {
  savedTitle: 'Success',
  saved: 'Data has changed',
  refusedTitle: 'WARNNING',
} as const;

/**
 * The profile: a registered user changes the nickname and the e-mail address the voice
 * service keeps. The phone's store takes the change only once the service has accepted it;
 * the hidden gender and button id travel with every save unchanged.
 */
@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
})
export class ProfilePage extends Base implements DoCheck {
  /** Built once the stored user is loaded. */
  UserForm: RecordForm<UserField> | null = null;
  /** Set by a save attempt, cleared by a successful save. */
  submitAttempt = false;
  protected readonly icons = { back: arrowBack };

  private readonly navigation = inject(Navigation);
  /** A save is on its way: another tap would send it twice. */
  private sending = false;

  ngDoCheck(): void {
    this.UserForm?.pull();
  }

  override viewDeviceReady(): void {
    this.UserForm = new RecordForm(USER_FIELDS, {
      user: () => this.user,
      room: () => this.room,
      submitAttempt: () => this.submitAttempt,
    });
  }

  /** Sends the whole user; the store is written once the service accepted it. */
  save(): void {
    this.submitAttempt = true;
    const form = this.UserForm;
    if (!form) return;
    form.trim();
    form.followRule();
    if (!form.valid || this.sending) return;
    this.sending = true;
    this.post(
      API_PATHS.userUpdate,
      this.user,
      (answer) => {
        if (!answer.success) {
          this.alert(PROFILE_TEXTS.refusedTitle, answer.message ?? '');
          return;
        }
        this.submitAttempt = false;
        form.followRule();
        this.alert(PROFILE_TEXTS.savedTitle, PROFILE_TEXTS.saved);
        this.records.writeUser(this.user);
      },
      () => (this.sending = false),
    );
  }

  tappedHome(): void {
    void this.navigation.setRoot('home');
  }
}
