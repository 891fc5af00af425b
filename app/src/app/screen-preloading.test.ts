/*
 * Checks when the talk room's module is fetched, with blank screens and a counted loader in place
 * of the real ones. Each navigation makes the preloader look at the routes again, and the strategy
 * compares the address just reached with the screens the route names.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  RouterPreloader,
  provideRouter,
  withPreloading,
  type Routes,
} from '@angular/router';
import { APP_ROUTES } from './app.routes';
import { ScreenPreloading } from './screen-preloading';
import { SCREEN_PATHS } from './screens';

@Component({ selector: 'zol-blank', standalone: true, template: '' })
class Blank {}

@NgModule({})
class FetchedModule {}

describe('ScreenPreloading', () => {
  it('fetches the talk room’s module once a screen that leads there is shown, not before', async () => {
    const fetched = vi.fn(() => Promise.resolve(FetchedModule));
    // The condition comes from the app's own route table, so the test also fails if the talk route
    // stops naming the visitor screen.
    const talk = APP_ROUTES.find((route) => route.path === SCREEN_PATHS.talk);
    const routes: Routes = [
      { path: SCREEN_PATHS.home, component: Blank },
      { path: SCREEN_PATHS.profile, component: Blank },
      { path: SCREEN_PATHS.visitor, component: Blank },
      { path: SCREEN_PATHS.talk, data: talk?.data, loadChildren: fetched },
    ];
    TestBed.configureTestingModule({
      providers: [provideRouter(routes, withPreloading(ScreenPreloading))],
    });
    const router = TestBed.inject(Router);
    // The app's bootstrap sets the preloader going; a test bed has no bootstrap.
    TestBed.inject(RouterPreloader).setUpPreloading();
    // Preloading follows a navigation without being awaited by it; a zero timer lets it run.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    for (const url of ['/home', '/profile?from=home']) {
      await router.navigateByUrl(url);
      await settle();
    }
    expect(fetched).not.toHaveBeenCalled();

    // Opened by a room's link, as the home screen does.
    await router.navigateByUrl('/visitor?link=ABCDEFGHJK');
    await settle();
    // The query is cut off before comparing, so this address counts as "visitor".
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
