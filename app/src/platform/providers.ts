/**
 * The three sets of platform adapters. The application module picks one set at start;
 * tests take the simulated set, whose adapters are in memory and scriptable.
 */
import { type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  nativeButtonProviders,
  simulatedButtonProviders,
  webButtonProviders,
} from './button-platform';
import { NativeSplash } from './splash/native-splash';
import { SimulatedSplash } from './splash/simulated-splash';
import { Splash } from './splash/splash';
import { WebSplash } from './splash/web-splash';
import { NativeStatusBar } from './status-bar/native-status-bar';
import { SimulatedStatusBar } from './status-bar/simulated-status-bar';
import { StatusBar } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/web-status-bar';

/** Android and iOS: the Capacitor plugins. */
export function provideNativePlatform(): Provider[] {
  return [
    { provide: StatusBar, useClass: NativeStatusBar },
    { provide: Splash, useClass: NativeSplash },
    ...nativeButtonProviders,
  ];
}

/** A browser: its own APIs, and nothing where it has no such thing. */
export function provideWebPlatform(): Provider[] {
  return [
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: Splash, useClass: WebSplash },
    ...webButtonProviders,
  ];
}

/**
 * In memory and scriptable: the tests' fixture. Each adapter is provided under its own
 * class too, so a test can inject it to script or inspect it.
 */
export function provideSimulatedPlatform(): Provider[] {
  return [
    SimulatedStatusBar,
    { provide: StatusBar, useExisting: SimulatedStatusBar },
    SimulatedSplash,
    { provide: Splash, useExisting: SimulatedSplash },
    ...simulatedButtonProviders,
  ];
}

/** The set for where the app runs now: native inside the phone's shell, web elsewhere. */
export function platformForThisDevice(): Provider[] {
  return Capacitor.isNativePlatform() ? provideNativePlatform() : provideWebPlatform();
}
