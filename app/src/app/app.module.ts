/**
 * The application module: the root component, the seven screens (through `PagesModule`),
 * HTTP, Ionic, and the platform services chosen once for where the app runs.
 */
import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { PagesModule } from '../pages/pages.module';
import { platformForThisDevice } from '../platform/providers';
import { provideStartup } from '../platform/startup';
import { MyApp } from './app.component';
import { IonicComponentsModule } from './ionic.module';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonicComponentsModule, PagesModule],
  providers: [
    // Event coalescing stays off: with it, form error lines sometimes fail to appear.
    provideZoneChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ mode: 'md' }),
    platformForThisDevice(),
    // Device information and stored texts are read synchronously by every screen.
    provideStartup(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
