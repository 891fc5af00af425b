/** The blank app's one screen: a title bar and a line of text, as a new Ionic app has. */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The text block centres itself vertically: `top: 50%` puts its upper edge at the middle, and the
 * transform lifts it by half its own height, so an 80px block in 800px spans 360 to 440.
 */
@Component({
  selector: 'app-home',
  standalone: false,
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div class="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic UI Components</p>
      </div>
    </ion-content>
  `,
  styles: `
    .container {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
    }
  `,
})
export class HomePage {}

/**
 * Loaded on demand by the root's `home` route, so the empty child path adds nothing to it.
 * `HomePage` is not standalone: the Ionic tags in its template resolve only through these imports.
 */
@NgModule({
  declarations: [HomePage],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
})
export class HomeModule {}
