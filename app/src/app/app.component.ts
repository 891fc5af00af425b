/**
 * The root component: hosts the screens' router outlet (the address names the screen, the
 * home screen when it names none), and
 * hands the splash screen and the status bar their start-up state. Where the button is the
 * simulated one (the web build), it also shows the panel that drives it.
 */
import {
  Component,
  inject,
  ViewContainerRef,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { Splash } from '../platform/splash/splash';
import { StatusBar } from '../platform/status-bar/status-bar';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp implements OnInit, AfterViewInit {
  private readonly splash = inject(Splash);
  private readonly statusBar = inject(StatusBar);
  private readonly container = inject(ViewContainerRef);
  /** Only the simulated central has a button a person can press on screen. */
  private readonly simulatedButton = inject(SimulatedBleCentral, { optional: true }) !== null;

  ngOnInit(): void {
    // Beside the app rather than inside a screen: a strip below it, whichever screen is
    // shown (global.scss lays the window out). Its files come apart from the first screen's, which does not wait for them; without
    // them (offline before the service worker kept them) there is no panel.
    if (!this.simulatedButton) return;
    void import('../platform/ble/ble-panel').then(
      ({ BlePanel }) => this.container.createComponent(BlePanel),
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    // Neither call may hold up the first screen: a failure leaves the platform's default look.
    void this.statusBar.useDefaultStyle().catch(() => undefined);
    void this.splash.hide().catch(() => undefined);
  }
}
