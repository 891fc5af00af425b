/*
 * Starts the app in the browser, then passes its injector to the diagnostic opener; a failure in
 * either is logged.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { openDiagnosticFromAddress } from './platform/diagnostics/open-diagnostic';

platformBrowser()
  .bootstrapModule(AppModule)
  .then((app) => openDiagnosticFromAddress(app.injector))
  .catch((error: unknown) => console.error(error));
