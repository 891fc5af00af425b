/*
 * Hides the phone's launch screen through Capacitor's plugin; a rejection reaches the caller.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Splash } from './splash';

@Injectable()
export class NativeSplash extends Splash {
  override async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
