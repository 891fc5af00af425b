/*
 * Checks that Navigation brings its moves back into Angular's zone. Spies replace two of the
 * controller's methods and note the address and the zone at the moment of the call, so no route
 * has to exist.
 */
import { NgZone, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from './navigation';

describe('Navigation', () => {
  it('moves inside Angular’s zone even when asked from outside it, as Ionic’s dialog handlers do', async () => {
    TestBed.configureTestingModule({
      providers: [provideZoneChangeDetection(), provideRouter([]), provideIonicAngular({})],
    });
    const nav = TestBed.inject(NavController);
    const inZone: [string, boolean][] = [];
    vi.spyOn(nav, 'navigateRoot').mockImplementation(async (url) => {
      inZone.push([String(url), NgZone.isInAngularZone()]);
      return true;
    });
    vi.spyOn(nav, 'navigateForward').mockImplementation(async (url) => {
      inZone.push([String(url), NgZone.isInAngularZone()]);
      return true;
    });
    const navigation = TestBed.inject(Navigation);

    // The moves are asked for outside the zone; if Navigation called the controller directly, the
    // pairs below would hold false.
    await TestBed.inject(NgZone).runOutsideAngular(async () => {
      await navigation.setRoot('talk');
      await navigation.push('share');
    });

    expect(inZone).toEqual([
      ['/talk', true],
      ['/share', true],
    ]);
  });
});
