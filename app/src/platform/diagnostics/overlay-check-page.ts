/**
 * A diagnostic screen, opened only by the address "/diagnostics/overlays": one control per
 * dialog and overlay of the screen base, and one exchange with the voice service, so a
 * person (or the browser tests) can see each of them as this device draws it. It derives
 * from `Base` like every screen and is loaded lazily, outside the app's normal path.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { API_PATHS } from '@zolari/protocol';
import { Base } from '../../extends/base';

@Component({
  selector: 'page-overlay-check',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title data-test="screen-title">OVERLAYS</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" data-test="alert" (click)="alert('WARNNING', 'a failed check')">
        alert
      </ion-button>
      <ion-button
        expand="block"
        data-test="confirm"
        (click)="confirm('Confirm?!', 'Leaving this chat room?', agreed)"
      >
        confirm
      </ion-button>
      <ion-button expand="block" data-test="waiting" (click)="waiting()">waiting</ion-button>
      <ion-button expand="block" data-test="loading" (click)="loading('saving the room')">
        loading
      </ion-button>
      <ion-button expand="block" data-test="loading-icon" (click)="loadingIcon()">
        loadingIcon
      </ion-button>
      <ion-button expand="block" data-test="present-loader" (click)="presentLoader()">
        presentLoader
      </ion-button>
      <ion-button expand="block" data-test="post" (click)="askService()">post</ion-button>
      <ion-button expand="block" data-test="message-box" (click)="showMessageBox()">
        message box
      </ion-button>
      <p data-test="outcome">{{ outcome }}</p>
      <p data-test="device">{{ user.platform }} {{ version }}</p>
    </ion-content>
  `,
})
export class OverlayCheckPage extends Base {
  outcome = '';

  readonly agreed = (): void => {
    this.outcome = 'agreed';
  };

  showMessageBox(): void {
    void this.deviceAudio.messageBox.show('audio output error:diagnostic');
  }

  askService(): void {
    this.outcome = 'asking';
    this.post(API_PATHS.userIsHost, { id: 'diagnostic' }, (answer) => {
      this.outcome = `answered ${JSON.stringify(answer)}`;
    });
  }
}
