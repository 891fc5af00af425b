/*
 * Checks which screen an address starts with, and which picture hints the start-up step leaves in
 * the document head. The start-up tests set the address first, because the initializer reads it
 * once, then build a test bed, wait for start-up to end and look at the links. The head and the
 * address outlive a test bed, so both are put back by hand.
 */
import { ApplicationInitStatus, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { emptyUser } from '@zolari/protocol';
import { TextStore } from '../platform/text-store/text-store';
import { screenTestBed } from '../testing/screen-test-bed';
import { SCREEN_MODULES } from './app.routes';
import { provideFirstScreenFetch, screenAtAddress } from './first-screen';

describe('screenAtAddress', () => {
  // The first path segment is compared whole: "/talk/" splits into "talk" and an empty rest and so
  // names the talk screen, while "/visitorx" equals no path and falls back to home.
  it.each([
    ['/', 'home'],
    ['/home', 'home'],
    ['/visitor', 'visitor'],
    ['/talk/', 'talk'],
    ['/rooms', 'rooms'],
    ['/nowhere', 'home'],
    ['/visitorx', 'home'],
    ['/diagnostics/overlays', null],
  ])('%s starts with %s', (pathname, screen) => {
    expect(screenAtAddress(pathname)).toBe(screen);
  });
});

describe('provideFirstScreenFetch at the home screen', () => {
  const preloads = (): HTMLLinkElement[] => [
    ...document.head.querySelectorAll<HTMLLinkElement>('link[data-first-screen]'),
  ];

  afterEach(async () => {
    // Resetting the test bed leaves the head as it is; a link left there would be counted by the
    // next test.
    for (const link of preloads()) link.remove();
    TestBed.resetTestingModule();
    // The start-up fetch of the screen's files is waited for by nobody; the test waits for
    // it, so that no fetch is still loading files once the test's environment is gone.
    await Promise.all([SCREEN_MODULES.home(), SCREEN_MODULES.visitor()]);
  });

  it.each([
    ['a newcomer', '', ['first%20time%20visitor.webp', 'host%20registered.webp', 'home.webp']],
    ['a registered user', 'u1', ['visitor.webp', 'host.webp', 'home.webp']],
  ])(
    'asks for the pictures the screen shows %s once the records are loaded, the visitor control’s first',
    async (_who, id, files) => {
      window.history.replaceState(null, '', '/');
      screenTestBed({
        providers: [
          // A start-up step that loads the records: the stored user decides the pictures.
          provideAppInitializer(() => {
            // An empty id stores nothing, so the newcomer case runs without any user record.
            if (id) inject(TextStore).set('user', JSON.stringify({ ...emptyUser(), id }));
          }),
          provideFirstScreenFetch(),
        ],
      });
      await TestBed.inject(ApplicationInitStatus).donePromise;
      // The links are added in a reaction to this same promise, so one more microtask turn is
      // allowed for.
      await Promise.resolve();

      expect(preloads().map((link) => [link.rel, link.as, link.type])).toEqual(
        files.map(() => ['preload', 'image', 'image/webp']),
      );
      // The attribute holds the path as written; the href property would give it resolved against
      // the page's address.
      expect(preloads().map((link) => link.getAttribute('href'))).toEqual(
        files.map((file) => `assets/imgs/page/home/${file}`),
      );
      expect(preloads().map((link) => link.getAttribute('fetchpriority'))).toEqual([
        'high',
        null,
        null,
      ]);
    },
  );

  it('asks for no picture at another screen’s address', async () => {
    window.history.replaceState(null, '', '/visitor');
    screenTestBed({ providers: [provideFirstScreenFetch()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    await Promise.resolve();
    expect(preloads()).toEqual([]);
    window.history.replaceState(null, '', '/');
  });
});
