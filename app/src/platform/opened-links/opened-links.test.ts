/*
 * Checks when a link reaches a handler, first through the simulated adapter, whose `open()` feeds
 * the shared delivery code, then through the web adapter, which reads the page address. Delivery
 * runs in a microtask, so each test acts, waits for `settle()` and only then looks at its mocks.
 * The web tests also change the real window address, which is put back after each one.
 */
import { TestBed } from '@angular/core/testing';
import { OpenedLinks } from './opened-links';
import { SimulatedOpenedLinks } from './simulated-opened-links';
import { WebOpenedLinks } from './web-opened-links';

/**
 * A timer callback runs after the microtasks already queued, and after those they queue in turn,
 * so one wait covers a whole delivery.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OpenedLinks', () => {
  it('keeps a link opened before any handler and gives it to the first handler', async () => {
    const links = new SimulatedOpenedLinks();
    links.open('zolari://early');
    // Lets the delivery run while no handler is installed, so the link really goes through the
    // kept list; otherwise the pending microtask would find `first` already there.
    await settle();
    const first = vi.fn();
    links.setHandler(first);
    expect(first).not.toHaveBeenCalled(); // never inside the call that installs it
    await settle();

    expect(first).toHaveBeenCalledExactlyOnceWith('zolari://early');
  });

  it('gives each later link only to the handler installed last', async () => {
    const links = new SimulatedOpenedLinks();
    const earlier = vi.fn();
    const later = vi.fn();
    links.setHandler(earlier);
    links.setHandler(later);
    links.open('zolari://k3x9q7mzp2');
    // Delivery tests for a handler, not for a non-empty link, so an empty text must arrive too.
    links.open('');
    await settle();

    expect(earlier).not.toHaveBeenCalled();
    expect(later.mock.calls).toEqual([['zolari://k3x9q7mzp2'], ['']]);
  });

  it('keeps links again once the handler in force is uninstalled, but not for a replaced one', async () => {
    const links = new SimulatedOpenedLinks();
    const replaced = links.setHandler(vi.fn());
    const current = vi.fn();
    const uninstall = links.setHandler(current);
    replaced(); // no longer in force: changes nothing
    links.open('zolari://one');
    await settle();
    uninstall();
    links.open('zolari://two');
    await settle();
    const next = vi.fn();
    links.setHandler(next);
    await settle();

    expect(current).toHaveBeenCalledExactlyOnceWith('zolari://one');
    expect(next).toHaveBeenCalledExactlyOnceWith('zolari://two');
  });

  describe('on the web', () => {
    let start: string;
    beforeEach(() => {
      start = window.location.href;
    });
    afterEach(() => window.history.replaceState(null, '', start));

    function webLinks(): OpenedLinks {
      TestBed.configureTestingModule({
        providers: [{ provide: OpenedLinks, useClass: WebOpenedLinks }],
      });
      // Injecting runs the adapter's constructor, which reads the address, so a test must set the
      // address before calling this.
      return TestBed.inject(OpenedLinks);
    }

    it('delivers the link query parameter once and takes it out of the address', async () => {
      window.history.replaceState(null, '', '/?tab=2&link=zolari://k3x9q7mzp2#top');
      const handler = vi.fn();
      webLinks().setHandler(handler);
      await settle();

      expect(handler).toHaveBeenCalledExactlyOnceWith('zolari://k3x9q7mzp2');
      expect(window.location.pathname + window.location.search + window.location.hash).toBe(
        '/?tab=2#top',
      );
    });

    it('delivers nothing when the address has no link', async () => {
      window.history.replaceState(null, '', '/?tab=2');
      const handler = vi.fn();
      webLinks().setHandler(handler);
      await settle();

      expect(handler).not.toHaveBeenCalled();
      expect(window.location.search).toBe('?tab=2');
    });
  });
});
