import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAlert, IonModal } from '@ionic/angular';
import { ScreenCommonModule } from '../screen-common.module';
import { TalkPage } from './talk';

/** Declares `TalkPage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [TalkPage],
  imports: [
    ScreenCommonModule,
    IonAlert,
    IonModal,
    RouterModule.forChild([{ path: '', component: TalkPage }]),
  ],
})
export class TalkPageModule {}
