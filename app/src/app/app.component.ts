/**
 * The root component: hosts the screens' navigation with the home screen first, and
 * hands the splash screen and the status bar their start-up state.
 */
import { Component, inject, type AfterViewInit, ViewChild } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home';
import { Splash } from '../platform/splash/splash';
import { StatusBar } from '../platform/status-bar/status-bar';
import { Navigation } from './navigation';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = HomePage;

  @ViewChild(IonNav, { static: true }) private nav!: IonNav;

  private readonly navigation = inject(Navigation);
  private readonly splash = inject(Splash);
  private readonly statusBar = inject(StatusBar);

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav);
    // Neither call may hold up the first screen: a failure leaves the platform's default look.
    void this.statusBar.useDefaultStyle().catch(() => undefined);
    void this.splash.hide().catch(() => undefined);
  }
}
