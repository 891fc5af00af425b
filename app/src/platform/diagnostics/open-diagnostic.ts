/**
 * Opens a diagnostic screen when the page's address names one; the app's own screens are
 * untouched otherwise, and the diagnostic code is only fetched when asked for.
 */
import type { Injector } from '@angular/core';
import { Navigation } from '../../app/navigation';

export const OVERLAY_CHECK_ADDRESS = '#diagnostics/overlays';

export async function openDiagnosticFromAddress(injector: Injector): Promise<void> {
  if (location.hash !== OVERLAY_CHECK_ADDRESS) return;
  const { OverlayCheckPage } = await import('./overlay-check-page');
  await injector.get(Navigation).setRoot(OverlayCheckPage);
}
