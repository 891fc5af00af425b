/**
 * The files of the screen the address shows are fetched while the platform starts (device
 * information, stored texts, credentials), rather than once it has: the router asks for the
 * same module after start-up and finds it loaded or on its way. Nothing waits for it.
 *
 * For the home screen its pictures are asked for too, as soon as the stored records say
 * which ones it will show: otherwise they would be found only once the screen's files have
 * arrived and it has been drawn, and the largest thing it paints would wait for them.
 */
import { DOCUMENT } from '@angular/common';
import {
  ApplicationInitStatus,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import {
  HOME_BACKGROUND,
  HOME_CONTROL_PICTURES,
  type HomePicture,
} from '../pages/home/home-pictures';
import { Records } from '../records/records';
import { SCREEN_MODULES } from './app.routes';
import { SCREEN_PATHS, type ScreenName } from './screens';

export function provideFirstScreenFetch(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const document = inject(DOCUMENT);
    const screen = screenAtAddress(document.location.pathname);
    // A failed fetch is the router's to report when it asks again.
    if (screen) void SCREEN_MODULES[screen]().catch(() => undefined);
    if (screen !== 'home') return;
    const records = inject(Records);
    // Every start-up step is over, the records loaded among them, before the screen is built.
    void inject(ApplicationInitStatus).donePromise.then(() =>
      preloadPictures(document, homePicturesAtStart(Boolean(records.readUser()?.id))),
    );
  });
}

/**
 * What the home screen shows first, the largest first: the visitor control's picture, the
 * host control's, the background.
 */
export function homePicturesAtStart(registered: boolean): HomePicture[] {
  const controls = HOME_CONTROL_PICTURES[registered ? 'registered' : 'newcomer'];
  return [controls.visitor, controls.host, HOME_BACKGROUND];
}

/**
 * Asks for each picture's WebP (a browser that does not show WebP skips the hint), the
 * first at high priority. The screen's own requests for them are then answered from the
 * browser's memory.
 */
function preloadPictures(document: Document, pictures: HomePicture[]): void {
  pictures.forEach((picture, index) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.type = 'image/webp';
    link.href = picture.webp;
    if (index === 0) link.setAttribute('fetchpriority', 'high');
    link.dataset['firstScreen'] = '';
    document.head.appendChild(link);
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
