/**
 * Fetches a screen's module ahead of time while a screen that leads there is shown: a route
 * names them in `data.preloadWhile`. The talk room's module is fetched on the visitor screen
 * and the room list, so the tap that enters a room does not wait for it; nothing is fetched
 * at start beyond the first screen.
 */
import { Injectable, inject } from '@angular/core';
import { Router, type PreloadingStrategy, type Route } from '@angular/router';
import { of, type Observable } from 'rxjs';
import { SCREEN_PATHS, type ScreenName } from './screens';

export const PRELOAD_WHILE = 'preloadWhile';

@Injectable({ providedIn: 'root' })
export class ScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const leadingScreens = (route.data?.[PRELOAD_WHILE] ?? []) as readonly ScreenName[];
    // Asked again after every move: a route not fetched yet is looked at each time.
    const shown = this.router.url.split(/[?#]/)[0]?.replace(/^\//, '');
    const leads = leadingScreens.some((screen) => SCREEN_PATHS[screen] === shown);
    return leads ? load() : of(null);
  }
}
