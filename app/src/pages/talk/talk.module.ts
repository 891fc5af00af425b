import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BleLinkBadge } from '../../extends/ble-link-badge';
import { talkPlatformForThisDevice } from '../../platform/talk-platform';
import { TalkPage } from './talk';

/**
 * Declares `TalkPage` and is the route's module: fetched when the screen is first shown,
 * with the adapters of the voice sessions, background mode and keep-awake.
 */
@NgModule({
  declarations: [TalkPage],
  imports: [
    BleLinkBadge,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonModal,
    IonTitle,
    IonToggle,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: TalkPage }]),
  ],
  providers: [talkPlatformForThisDevice()],
})
export class TalkPageModule {}
