/**
 * The route table: one path per screen, each screen's module fetched only when its path is
 * first shown. Any other address shows the home screen.
 */
import type { Type } from '@angular/core';
import type { Route, Routes } from '@angular/router';
import { PRELOAD_WHILE } from './screen-preloading';
import { SCREEN_PATHS, SCREEN_TITLES, type ScreenName } from './screens';

/** Each screen's module, fetched on first use. */
export const SCREEN_MODULES: Readonly<Record<ScreenName, () => Promise<Type<unknown>>>> = {
  home: () => import('../pages/home/home.module').then((m) => m.HomePageModule),
  visitor: () => import('../pages/vistor/vistor.module').then((m) => m.VistorPageModule),
  host: () => import('../pages/host/host.module').then((m) => m.HostPageModule),
  profile: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule),
  rooms: () => import('../pages/room/room.module').then((m) => m.RoomPageModule),
  share: () => import('../pages/share/share.module').then((m) => m.SharePageModule),
  talk: () => import('../pages/talk/talk.module').then((m) => m.TalkPageModule),
};

const screenRoute = (screen: ScreenName, extra: Route = {}): Route => ({
  path: SCREEN_PATHS[screen],
  title: SCREEN_TITLES[screen],
  loadChildren: SCREEN_MODULES[screen],
  ...extra,
});

export const APP_ROUTES: Routes = [
  { path: '', redirectTo: SCREEN_PATHS.home, pathMatch: 'full' },
  screenRoute('home'),
  screenRoute('visitor'),
  screenRoute('host'),
  screenRoute('profile'),
  screenRoute('rooms'),
  screenRoute('share'),
  screenRoute('talk', { data: { [PRELOAD_WHILE]: ['visitor', 'rooms'] } }),
  {
    // Outside the app's normal path: each dialog and overlay of the screen base, for a
    // person or the browser tests to see as this device draws them.
    path: 'diagnostics/overlays',
    title: 'Overlays · Zolari',
    loadComponent: () =>
      import('../platform/diagnostics/overlay-check-page').then((m) => m.OverlayCheckPage),
  },
  { path: '**', redirectTo: SCREEN_PATHS.home },
];
