/**
 * The files of the screen the address shows are fetched while the platform starts (device
 * information, stored texts, credentials), rather than once it has: the router asks for the
 * same module after start-up and finds it loaded or on its way. Nothing waits for it.
 */
import { DOCUMENT } from '@angular/common';
import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { SCREEN_MODULES } from './app.routes';
import { SCREEN_PATHS, type ScreenName } from './screens';

export function provideFirstScreenFetch(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const screen = screenAtAddress(inject(DOCUMENT).location.pathname);
    // A failed fetch is the router's to report when it asks again.
    if (screen) void SCREEN_MODULES[screen]().catch(() => undefined);
  });
}

/**
 * The screen an address shows at start: the one its path names, the home screen for the
 * bare address and any other; null for the paths outside the screens (diagnostics).
 */
export function screenAtAddress(pathname: string): ScreenName | null {
  const first = pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  const named = (Object.keys(SCREEN_PATHS) as ScreenName[]).find(
    (screen) => SCREEN_PATHS[screen] === first,
  );
  if (named) return named;
  return first === 'diagnostics' ? null : 'home';
}
