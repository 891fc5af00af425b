/**
 * The route table: one path per screen, each screen's module fetched only when its path is
 * first shown. Any other address shows the home screen.
 */
import type { Routes } from '@angular/router';
import { PRELOAD_WHILE } from './screen-preloading';
import { SCREEN_PATHS, SCREEN_TITLES } from './screens';

export const APP_ROUTES: Routes = [
  { path: '', redirectTo: SCREEN_PATHS.home, pathMatch: 'full' },
  {
    path: SCREEN_PATHS.home,
    title: SCREEN_TITLES.home,
    loadChildren: () => import('../pages/home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: SCREEN_PATHS.visitor,
    title: SCREEN_TITLES.visitor,
    loadChildren: () => import('../pages/vistor/vistor.module').then((m) => m.VistorPageModule),
  },
  {
    path: SCREEN_PATHS.host,
    title: SCREEN_TITLES.host,
    loadChildren: () => import('../pages/host/host.module').then((m) => m.HostPageModule),
  },
  {
    path: SCREEN_PATHS.profile,
    title: SCREEN_TITLES.profile,
    loadChildren: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: SCREEN_PATHS.rooms,
    title: SCREEN_TITLES.rooms,
    loadChildren: () => import('../pages/room/room.module').then((m) => m.RoomPageModule),
  },
  {
    path: SCREEN_PATHS.share,
    title: SCREEN_TITLES.share,
    loadChildren: () => import('../pages/share/share.module').then((m) => m.SharePageModule),
  },
  {
    path: SCREEN_PATHS.talk,
    title: SCREEN_TITLES.talk,
    data: { [PRELOAD_WHILE]: ['visitor', 'rooms'] },
    loadChildren: () => import('../pages/talk/talk.module').then((m) => m.TalkPageModule),
  },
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
