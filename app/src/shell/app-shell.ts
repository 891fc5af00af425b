/**
 * The web app as an installable app shell: Angular's service worker keeps the built files and
 * pictures (ngsw-config.json), so a reload without a network still opens the app, which then
 * says "No connection" itself. The worker is left out where it has nothing to do: in
 * development builds (files change under it) and in the native apps, whose files are on the
 * phone already. The voice service's requests are never kept: they match no group of the
 * worker's configuration and pass straight through to the network.
 */
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationRef,
  createComponent,
  EnvironmentInjector,
  inject,
  isDevMode,
  type Provider,
  type EnvironmentProviders,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { ConnectionNotice } from './connection-notice';

export function provideAppShell(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      // Registered once the first screen has settled (at the latest after 5 s), so fetching
      // the shell for later never competes with the first screen's own files.
      registrationStrategy: 'registerWhenStable:5000',
    }),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const appRef = inject(ApplicationRef);
        const injector = inject(EnvironmentInjector);
        return () => {
          // Beside the app rather than inside a screen: it shows over whichever screen is up.
          const notice = createComponent(ConnectionNotice, { environmentInjector: injector });
          appRef.attachView(notice.hostView);
          document.body.appendChild(notice.location.nativeElement as HTMLElement);
        };
      },
    },
  ];
}
