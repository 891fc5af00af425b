import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HomePage } from './home';

/**
 * Declares `HomePage` and is the route's module: fetched when the screen is first shown. It
 * imports only the components its template uses, so the files of this screen carry them.
 */
@NgModule({
  declarations: [HomePage],
  imports: [
    IonContent,
    IonFooter,
    IonHeader,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
})
export class HomePageModule {}
