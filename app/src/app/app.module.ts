/**
 * The application module: the root component, the route table (one path per screen, each
 * screen's module fetched when first shown), HTTP, Ionic, and the platform services chosen
 * once for where the app runs.
 */
import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { platformForThisDevice } from '../platform/providers';
import { provideStartup } from '../platform/startup';
import { provideAppShell } from '../shell/app-shell';
import { MyApp } from './app.component';
import { APP_ROUTES } from './app.routes';
import { provideFirstScreenFetch } from './first-screen';
import { ScreenPreloading } from './screen-preloading';

@NgModule({
  declarations: [MyApp],
  // Only what the root's template draws: each screen's module brings its own components.
  imports: [BrowserModule, IonApp, IonRouterOutlet],
  providers: [
    // Event coalescing stays off: with it, form error lines sometimes fail to appear.
    provideZoneChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ mode: 'md' }),
    // The talk room's module is fetched while a screen that leads there is shown.
    provideRouter(APP_ROUTES, withPreloading(ScreenPreloading)),
    // Ionic keeps the screens of its stack alive itself; the router must not reuse them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    platformForThisDevice(),
    // Device information and stored texts are read synchronously by every screen.
    provideStartup(),
    // Meanwhile the first screen's files are fetched.
    provideFirstScreenFetch(),
    // The service worker for the web build's shell, and the "No connection" notice.
    provideAppShell(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
