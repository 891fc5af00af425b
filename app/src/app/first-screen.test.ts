import { screenAtAddress } from './first-screen';

describe('screenAtAddress', () => {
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
