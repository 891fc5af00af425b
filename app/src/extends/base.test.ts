/*
 * Exercises the abstract behaviour that screens share by building a small probe screen on a
 * simulated platform and watching what reaches it: the ready step, pause and resume, exchanges
 * with the service, dialogs, overlays and byte conversions. A test bed, made anew for each test,
 * holds the simulated services; `build()` creates a screen from it. Whatever the ready step is to
 * find (stored texts, device facts, a platform held back) has to be set on the bed before
 * `build()`. Exchanges are answered by hand through the bed's HTTP double, and time-outs and
 * overlay lifetimes run on a fake clock.
 */
import { Component } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyRoom, emptyUser, type Room, type User } from '@zolari/protocol';
import { openAlerts, openLoadings, tapAlertButton } from '../testing/overlays';
import { enterScreen, leaveScreen } from '../testing/screen-events';
import { HELD_TOKEN, screenTestBed, settle, type ScreenTestBed } from '../testing/screen-test-bed';
import { Base, DEBUG_MODE_SETTING } from './base';
import { until } from '../testing/until';

/** What a derived screen saw when its ready hook ran. */
interface ReadySight {
  /**
   * The four values are taken together inside the hook, so they show the order of the ready step
   * and not just its end state.
   */
  marker: string;
  user: User;
  room: Room;
  proximityCalls: boolean[];
}

@Component({ selector: 'zol-probe-screen', template: '<p>probe</p>' })
class ProbeScreen extends Base {
  /**
   * Derived fields are set only after the base constructor returns. Were the hook called from that
   * constructor, this text would not be there yet, nor would the `sights` list it is recorded in.
   */
  readonly marker: string = 'derived field set';
  /**
   * One entry per run of the hook, so the length also tells how often it ran.
   */
  readonly sights: ReadySight[] = [];
  pauses = 0;
  resumes = 0;
  proximityAtReady: boolean[] = [];

  override viewDeviceReady(): void {
    // Copies, not references: a later change to a field of the screen's user or room cannot alter
    // what was recorded here.
    this.sights.push({
      marker: this.marker,
      user: { ...this.user },
      room: { ...this.room },
      proximityCalls: [...this.proximityCalls()],
    });
  }

  /**
   * Opens the base's own `shown` flag to the tests, which would otherwise have to infer it from
   * the pause and resume counts.
   */
  get isShownNow(): boolean {
    return this.shown;
  }

  override viewDevicePause(): void {
    this.pauses++;
  }

  override viewDeviceResume(): void {
    this.resumes++;
  }

  private proximityCalls(): boolean[] {
    // The cast is unchecked: it works only while the bed supplies a proximity service that records
    // its switches in `calls`.
    return (this.deviceAudio.proximity as unknown as { calls: boolean[] }).calls;
  }
}

/**
 * Reassigned for every test; a screen built before the assignment would have no platform to run
 * on.
 */
let bed: ScreenTestBed;

/**
 * Called twice in one test, it gives two separate screens over the same bed and so the same
 * platform state.
 */
function build(): { fixture: ComponentFixture<ProbeScreen>; screen: ProbeScreen } {
  const fixture = bed.create(ProbeScreen);
  return { fixture, screen: fixture.componentInstance };
}

afterEach(() => {
  // Some tests switch to the fake clock in their own body. Left in place, it would freeze the
  // timers of whichever test comes next.
  vi.useRealTimers();
});

describe('Base: the ready step', () => {
  beforeEach(() => {
    bed = screenTestBed();
  });

  it('runs after the derived screen is built: records loaded, proximity off, then the hook', async () => {
    const user = { ...emptyUser(), id: 'u1', nickname: 'Ada', badge: 'gold' };
    const room = { ...emptyRoom(), id: 'r1', name: 'Lobby', link: 'abc123' };
    await bed.storeTexts({ user: JSON.stringify(user), room: JSON.stringify(room) });

    const { screen } = build();
    // Nothing has run by the time the constructor returns; the hook comes only after the wait
    // below.
    expect(screen.sights).toEqual([]);
    await settle();

    // The single `false` was already in the list when the hook copied it, which proves that
    // proximity is switched off before the hook and not after it.
    expect(screen.sights).toEqual([
      { marker: 'derived field set', user, room, proximityCalls: [false] },
    ]);
  });

  it('with nothing stored, holds only the device facts and an empty room', async () => {
    bed.deviceInfo.current = { platform: 'android', uuid: 'dev-42', version: '14' };
    const { screen } = build();
    await settle();

    // The default user with the three device facts laid over it; every other field, the id among
    // them, keeps its default.
    expect(screen.sights[0]?.user).toEqual({
      ...emptyUser(),
      platform: 'android',
      uuid: 'dev-42',
      version: '14',
    });
    expect(screen.sights[0]?.room).toEqual(emptyRoom());
  });

  // Two ways to fail: the empty text and the unclosed brace do not parse at all, while the array
  // and `null` parse well but are not records. Both must end in the defaults.
  it.each([
    ['the empty text', ''],
    ['a text that is not JSON', '{"id": "u1"'],
    ['JSON that is not a record', '["u1"]'],
    ['JSON null', 'null'],
  ])('keeps the default user when "user" holds %s', async (_case, text) => {
    await bed.storeTexts({ user: text, room: text });
    const { screen } = build();
    await settle();

    // A bad stored text must not stop the ready step: the hook still runs, once.
    expect(screen.sights).toHaveLength(1);
    expect(screen.sights[0]?.user.id).toBe('');
    // The device facts are filled in even when the stored user is thrown away.
    expect(screen.sights[0]?.user.uuid).toBe('simulated-device-uuid');
    expect(screen.sights[0]?.room).toEqual(emptyRoom());
  });

  it('waits for the platform, then runs once per screen', async () => {
    // Has to come before `build()`, or the screen would find the platform ready and run its step
    // at once.
    bed.lifecycle.holdReady();
    const { screen } = build();
    await settle();
    expect(screen.sights).toHaveLength(0);

    bed.lifecycle.markReady();
    await settle();
    expect(screen.sights).toHaveLength(1);

    // A screen built after the platform became ready runs it as soon as it is built.
    const later = build().screen;
    await settle();
    expect(later.sights).toHaveLength(1);
    // The second screen's run does not set off the first one's again.
    expect(screen.sights).toHaveLength(1);
  });

  it('never runs for a screen destroyed before the platform was ready', async () => {
    bed.lifecycle.holdReady();
    const { fixture, screen } = build();
    fixture.destroy();
    bed.lifecycle.markReady();
    await settle();

    expect(screen.sights).toHaveLength(0);
    // An empty list shows that the whole ready step was skipped, not merely the hook at its end.
    expect(bed.proximity.calls).toEqual([]);
  });
});

describe('Base: DEBUG_MODE', () => {
  it('off: proximity goes off at ready and debug sends nothing', async () => {
    bed = screenTestBed();
    const { screen } = build();
    await settle();
    screen.debug('title', 'message');

    expect(bed.proximity.enabled).toBe(false);
    bed.http.expectNone(bed.url(API_PATHS.systemLogger));
    // `expectNone` looks at the logger's address alone; this also fails on a pending request to
    // any other.
    bed.http.verify();
  });

  it('on: proximity stays as it was and debug posts to the logger, ignoring the answer', async () => {
    // The setting is injected, so it goes in with the bed's providers, before any screen exists.
    bed = screenTestBed({ providers: [{ provide: DEBUG_MODE_SETTING, useValue: true }] });
    const { screen } = build();
    await settle();
    screen.debug('boot', 'screen ready');

    expect(screen.sights).toHaveLength(1);
    // Not even a switch to `false` is made, although the hook did run.
    expect(bed.proximity.calls).toEqual([]);
    const request = bed.http.expectOne(bed.url(API_PATHS.systemLogger));
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({
      title: 'boot',
      message: 'screen ready',
    });
    request.flush('');
    await settle();
    // The logger's answer is not read, so not even a body that is not JSON is reported.
    expect(openAlerts()).toHaveLength(0);
  });
});

describe('Base: pause and resume', () => {
  beforeEach(() => {
    bed = screenTestBed();
  });

  it('reach a screen only while it is shown, and nothing once it is destroyed', async () => {
    const { fixture, screen } = build();
    await settle();
    // Built and ready, but not entered yet: the pause must not arrive.
    bed.lifecycle.pause();
    expect(screen.pauses).toBe(0);

    enterScreen(fixture);
    expect(screen.isShownNow).toBe(true);
    bed.lifecycle.pause();
    bed.lifecycle.resume();
    expect([screen.pauses, screen.resumes]).toEqual([1, 1]);

    leaveScreen(fixture);
    expect(screen.isShownNow).toBe(false);
    bed.lifecycle.pause();
    expect(screen.pauses).toBe(1);

    // Entered twice without leaving in between. Only one subscription may result: the resume below
    // takes the count from 1 to 2, where a doubled one would give 3.
    enterScreen(fixture);
    enterScreen(fixture);
    bed.lifecycle.resume();
    expect(screen.resumes).toBe(2);

    // Destroyed while still shown, with no leave event before it, so destruction itself has to
    // give up the subscription.
    fixture.destroy();
    expect(screen.isShownNow).toBe(false);
    bed.lifecycle.pause();
    bed.lifecycle.resume();
    expect([screen.pauses, screen.resumes]).toEqual([1, 2]);
    expect(bed.lifecycle.subscriberCount).toBe(0);
  });
});

describe('Base: post', () => {
  beforeEach(() => {
    bed = screenTestBed();
  });

  it('sends one JSON POST with the two headers and hands the parsed answer over', async () => {
    const { screen } = build();
    const answers: unknown[] = [];
    screen.post(API_PATHS.userIsHost, { id: 'u1' }, (answer) => answers.push(answer));

    // The path is written out here, not taken from `API_PATHS`, so a change to that constant is
    // noticed.
    const request = bed.http.expectOne(bed.url('/api/user/ishost'));
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Accept')).toBe('application/json');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${HELD_TOKEN}`);
    expect(JSON.parse(request.request.body as string)).toEqual({ id: 'u1' });
    request.flush(JSON.stringify({ success: true, extra: [1] }));

    // A field the screen does not know, `extra`, is handed over as it came.
    expect(answers).toEqual([{ success: true, extra: [1] }]);
    await settle();
    expect(openAlerts()).toHaveLength(0);
  });

  // Ends the pending request in one particular way; the case without an answer leaves the request
  // alone and moves the clock instead.
  type Failure = (request: ReturnType<ScreenTestBed['http']['expectOne']>) => Promise<void>;
  // The 500 case carries a valid success body on purpose: the status alone has to make it a
  // failure.
  const failures: [string, Failure][] = [
    [
      'no answer within 10000 ms',
      async () => {
        await vi.advanceTimersByTimeAsync(10_000);
      },
    ],
    [
      'a transport error',
      async (request) => request.error(new ProgressEvent('error'), { status: 0 }),
    ],
    [
      'a status outside 2xx',
      async (request) =>
        request.flush(JSON.stringify({ success: true }), { status: 500, statusText: 'Down' }),
    ],
    ['a body that is not JSON', async (request) => request.flush('<html>busy</html>')],
  ];

  it.each(failures)(
    'shows one "network error" alert for %s, callback not called',
    async (_c, fail) => {
      // Before the post, so that its time-out is armed on the fake clock that the first case moves
      // forward.
      vi.useFakeTimers();
      const { screen } = build();
      const callback = vi.fn();
      screen.post(API_PATHS.userUuid, { id: 'dev' }, callback);
      const request = bed.http.expectOne(bed.url(API_PATHS.userUuid));

      await fail(request);
      // Gives the alert time to open after the failure.
      await vi.advanceTimersByTimeAsync(50);

      expect(callback).not.toHaveBeenCalled();
      expect(openAlerts().map(({ header, subHeader }) => [header, subHeader])).toEqual([
        ['ERROR', 'network error'],
      ]);
      // No request is left over, so a failure is not followed by a silent second try.
      bed.http.verify();
    },
  );

  it('ignores an answer that arrives after the time-out', async () => {
    vi.useFakeTimers();
    const { screen } = build();
    const callback = vi.fn();
    screen.post(API_PATHS.roomFetch, { uid: 'u1' }, callback);
    const request = bed.http.expectOne(bed.url(API_PATHS.roomFetch));

    // One millisecond short of the limit the request is still alive; the next step reaches exactly
    // 10000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    // The late answer cannot reach anyone: the exchange was abandoned at the time-out.
    expect(request.cancelled).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(openAlerts()).toHaveLength(1);
  });

  it.each([
    ['throws', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('later'))],
  ])('keeps what a callback did before it %s, then shows the alert', async (how) => {
    const { screen } = build();
    const effects: string[] = [];
    screen.post(API_PATHS.userIsHost, { id: 'u1' }, (answer) => {
      effects.push(`got ${JSON.stringify(answer)}`);
      // A handler can fail at once or through the promise it returns. The second is noticed only
      // if `post` also follows the returned promise.
      if (how === 'throws') throw new Error('while handling');
      return Promise.reject(new Error('while handling later'));
    });
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush('{"success":false}');
    await settle();

    expect(effects).toEqual(['got {"success":false}']);
    await until(() => expect(openAlerts()).toHaveLength(1));
    expect(openAlerts()[0]?.subHeader).toBe('network error');
  });

  it.each([API_PATHS.roomSuccess, API_PATHS.roomCheckout, API_PATHS.userUninstall])(
    'calls back for %s whatever the body, since nobody reads that answer',
    async (path) => {
      const { screen } = build();
      const callback = vi.fn();
      // One body with the fields of all three requests, so that the same call serves each path.
      screen.post(path, { rid: 'r', uid: 'u', roomid: 'r', userid: 'u', id: 'd' }, callback);
      // An empty body is not JSON and would count as a network error on a path whose answer is
      // read.
      bed.http.expectOne(bed.url(path)).flush('');
      await settle();

      expect(callback).toHaveBeenCalledTimes(1);
      expect(openAlerts()).toHaveLength(0);
    },
  );

  it('moves an issued token into the protected store and sends it from then on', async () => {
    const { screen } = build();
    const answers: unknown[] = [];
    screen.post(API_PATHS.userUuid, { id: 'dev' }, (answer) => answers.push(answer));
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: true, token: 'tok-1', user: { id: 'u1' } }));
    // The token is written asynchronously; the store may be looked at only after this.
    await bed.credentials.settled();

    // The token is taken out before the callback sees the answer, so a screen cannot store it with
    // the user by accident.
    expect(answers).toEqual([{ success: true, user: { id: 'u1' } }]);
    expect(bed.secretStore.entries.get('zolari.token')).toBe('tok-1');
    expect([...bed.textStore.medium.values()].join()).not.toContain('tok-1');

    screen.post(API_PATHS.userIsHost, { id: 'u1' }, () => undefined);
    const next = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
    expect(next.request.headers.get('Authorization')).toBe('Bearer tok-1');
  });

  it('fills the whole-User requests with the stored password, but not registration', () => {
    bed.credentials.keepPassword('s3cret!');
    const { screen } = build();
    const user = { ...emptyUser(), id: 'u1', password: '' };
    screen.post(API_PATHS.userUpdate, user, () => undefined);
    screen.post(API_PATHS.roomCheckin, { ...user, roomid: 'abc123' }, () => undefined);
    screen.post(API_PATHS.userCreate, { ...user, password: 'typed-now' }, () => undefined);

    // Takes the one pending request for the path and reads back what was really sent.
    const sent = (path: string): unknown =>
      JSON.parse(bed.http.expectOne(bed.url(path)).request.body as string);
    expect(sent(API_PATHS.userUpdate)).toMatchObject({ id: 'u1', password: 's3cret!' });
    expect(sent(API_PATHS.roomCheckin)).toMatchObject({ roomid: 'abc123', password: 's3cret!' });
    // The password typed for a registration wins over the stored one.
    expect(sent(API_PATHS.userCreate)).toMatchObject({ password: 'typed-now' });
    // The stored password went into a copy; the caller's own record stays without it.
    expect(user.password).toBe('');
  });

  it('keeps a password out of a user taken from an answer', async () => {
    const { screen } = build();
    let answered: unknown;
    screen.post(API_PATHS.userUuid, { id: 'dev' }, (answer) => (answered = answer));
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: true, user: { id: 'u1', password: 'from-service' } }));
    await bed.credentials.settled();

    // The field stays in the record but emptied, while its value moves to the credentials.
    expect(answered).toEqual({ success: true, user: { id: 'u1', password: '' } });
    expect(bed.credentials.storedPassword()).toBe('from-service');
  });
});

describe('Base: dialogs', () => {
  beforeEach(() => {
    bed = screenTestBed();
  });

  it('alert shows title, subtitle and one OK that closes it', async () => {
    const { screen } = build();
    screen.alert('WARNNING', 'no button found');
    await until(() => expect(openAlerts()).toHaveLength(1));
    expect(openAlerts()[0]).toMatchObject({
      header: 'WARNNING',
      subHeader: 'no button found',
      buttons: ['OK'],
    });

    await tapAlertButton('OK');
    await until(() => expect(openAlerts()).toHaveLength(0));
  });

  it.each([
    ['Disagree', 0],
    ['Agree', 1],
  ])('confirm closes on %s and calls back %i times', async (button, calls) => {
    const { screen } = build();
    const callback = vi.fn();
    screen.confirm('Confirm?!', 'Leaving this chat room?', callback);
    await until(() => expect(openAlerts()).toHaveLength(1));
    expect(openAlerts()[0]).toMatchObject({
      header: 'Confirm?!',
      message: 'Leaving this chat room?',
      buttons: ['Disagree', 'Agree'],
    });

    await tapAlertButton(button);
    await until(() => expect(openAlerts()).toHaveLength(0));
    // Counted only once the dialog is gone, so a callback made on closing after "Disagree" would
    // be caught too.
    expect(callback).toHaveBeenCalledTimes(calls);
  });
});

describe('Base: overlays', () => {
  beforeEach(() => {
    // Before the bed and the screen, so that the overlays' closing timers are armed on the fake
    // clock.
    vi.useFakeTimers();
    bed = screenTestBed();
  });

  const shown = (): { message: string; spinner: string }[] =>
    openLoadings().map(({ message, spinner }) => ({ message, spinner }));

  it.each([
    ['waiting', (s: Base) => s.waiting(), 'please wait', 3000],
    ['loading', (s: Base) => s.loading('saving'), 'saving', 3000],
    // A spinner has a text too, so that it is seen and announced.
    ['loadingIcon', (s: Base) => s.loadingIcon(), 'Loading', 1000],
    ['presentLoader', (s: Base) => s.presentLoader(), 'Loading', 10_000],
  ])('%s shows its overlay and closes it after its time', async (_name, open, message, ms) => {
    const { screen } = build();
    open(screen);
    // Looked at 100 ms before the end and again 900 ms after it: for `loadingIcon`, open at 900
    // and gone at 1900. The margin leaves room for opening and closing.
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]?.message).toBe(message);
    expect(openLoadings()[0]?.element.getAttribute('aria-label')).toBe(message);

    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toHaveLength(0);
  });

  it('uses the "dots" spinner for loadingIcon and "bubbles" for presentLoader', async () => {
    const { screen } = build();
    screen.loadingIcon();
    screen.presentLoader();
    await vi.advanceTimersByTimeAsync(100);
    // Both are open together, as neither closes the other; sorting keeps the check free of their
    // order.
    expect(
      shown()
        .map((loading) => loading.spinner)
        .sort(),
    ).toEqual(['bubbles', 'dots']);
  });

  it('closeLoader closes the loader at once; again, or with none, it does nothing', async () => {
    const { screen } = build();
    expect(() => screen.closeLoader()).not.toThrow();
    screen.presentLoader();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toHaveLength(1);

    screen.closeLoader();
    screen.closeLoader();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toHaveLength(0);
    expect(screen.loader).toBeNull();
  });

  it('a loader closed before it appeared never appears', async () => {
    const { screen } = build();
    screen.presentLoader();
    // Closed in the same turn, before the overlay has had time to appear: the request to close
    // must be remembered until then.
    screen.closeLoader();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toHaveLength(0);
  });

  it('presentLoader while one is shown replaces it, leaving one loader to close', async () => {
    const { screen } = build();
    screen.presentLoader();
    await vi.advanceTimersByTimeAsync(500);
    screen.presentLoader();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toHaveLength(1);

    // One call has to be enough. Had the first loader merely been covered, it would still be open
    // here, out of `closeLoader`'s reach.
    screen.closeLoader();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toHaveLength(0);
  });

  it('frees the loader slot when the loader closes on its own time', async () => {
    const { screen } = build();
    screen.presentLoader();
    // The 10000 ms lifetime and 500 more for closing; `closeLoader` is never called.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(screen.loader).toBeNull();
  });
});

describe('Base: byte conversions', () => {
  beforeEach(() => {
    bed = screenTestBed();
  });

  it('stringToBytes keeps the low 8 bits of each 16-bit unit', () => {
    const { screen } = build();
    // The conversion loses information: 0x0141 is cut to 0x41, the same byte as "A", and 0xffff to
    // 0xff.
    expect([...screen.stringToBytes('A\u00ff\u0141\uffff')]).toEqual([0x41, 0xff, 0x41, 0xff]);
    expect(screen.stringToBytes('')).toHaveLength(0);
  });

  it('bytesToString gives one character per byte and the empty text for no bytes', () => {
    const { screen } = build();
    // The zero byte does not end the text, and 255 becomes the single character U+00FF instead of
    // being read as part of a UTF-8 sequence.
    expect(screen.bytesToString(new Uint8Array([0x51, 0x4d, 0x58, 0, 255]))).toBe(
      'QMX\u0000\u00ff',
    );
    expect(screen.bytesToString(new Uint8Array([]))).toBe('');
  });
});
