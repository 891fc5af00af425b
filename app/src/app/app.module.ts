/**
 * The application module: the root component, the route table (one path per screen, each
 * screen's module fetched when first shown), HTTP, Ionic, and the platform services chosen
 * once for where the app runs.
 */
import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { platformForThisDevice } from '../platform/providers';
import { provideStartup } from '../platform/startup';
import { provideAppShell } from '../shell/app-shell';
import { MyApp } from './app.component';
import { APP_ROUTES } from './app.routes';
import { IonicComponentsModule } from './ionic.module';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonicComponentsModule],
  providers: [
    // Event coalescing stays off: with it, form error lines sometimes fail to appear.
    provideZoneChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(APP_ROUTES),
    // Ionic keeps the screens of its stack alive itself; the router must not reuse them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    platformForThisDevice(),
    // Device information and stored texts are read synchronously by every screen.
    provideStartup(),
    // The service worker for the web build's shell, and the "No connection" notice.
    provideAppShell(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
