/*
 * Checks the home screen against a test bed whose HTTP exchanges, stores, navigation and opened
 * links the tests script and read back. Each test prepares the stores, opens the screen, then
 * answers its requests by hand in the order the screen's queue releases them: the uninstall report
 * of a fresh install, the device lookup, then any opened link. Stores must be filled before the
 * screen is opened, because the install marker is read once per screen. `bed` is shared by the
 * helpers and replaced before each test. A settle between two steps lets the screen's promise
 * chain reach its next request.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyRoom, emptyUser, type User } from '@zolari/protocol';
import { SimulatedOpenedLinks } from '../../platform/opened-links/simulated-opened-links';
import { INSTALL_MARKER_KEY } from '../../records/keys';
import { AFTER_FIRST_PAINT } from '../../services/first-paint';
import { openAlerts } from '../../testing/overlays';
import { enterScreen } from '../../testing/screen-events';
import { screenTestBed, settle, type ScreenTestBed } from '../../testing/screen-test-bed';
import { HomePage } from './home';
import { HomePageModule } from './home.module';
import { until } from '../../testing/until';

/**
 * What the simulated device gives as its own id: the screen writes it as the install marker and
 * sends it in the uninstall report.
 */
const UUID = 'simulated-device-uuid';
/** Each control's picture: the PNG, and the WebP offered before it. */
const PICTURES = {
  newcomer: [
    [
      'assets/imgs/page/home/first time visitor.png',
      'assets/imgs/page/home/first%20time%20visitor.webp',
    ],
    ['assets/imgs/page/home/host registered.png', 'assets/imgs/page/home/host%20registered.webp'],
  ],
  registered: [
    ['assets/imgs/page/home/visitor.png', 'assets/imgs/page/home/visitor.webp'],
    ['assets/imgs/page/home/host.png', 'assets/imgs/page/home/host.webp'],
  ],
};

let bed: ScreenTestBed;

beforeEach(() => {
  bed = screenTestBed({ imports: [HomePageModule] });
});

/**
 * Any marker that is not null makes the install check skip the wipe and the report. Call it before
 * the screen is opened.
 */
function installedBefore(): void {
  bed.asyncStore.values.set(INSTALL_MARKER_KEY, UUID);
}

/**
 * Lays the given fields over an empty user. With an `id` the screen sends no lookup; without one
 * it still does.
 */
async function storeUser(fields: Partial<User>): Promise<void> {
  await bed.storeTexts({ user: JSON.stringify({ ...emptyUser(), uuid: UUID, ...fields }) });
}

/** Builds the home screen, as the navigation does, and enters it. */
async function openHome(): Promise<ComponentFixture<HomePage>> {
  const fixture = bed.create(HomePage);
  // Entering only queues the lookup, which goes out once the install check is over and the records
  // are loaded.
  enterScreen(fixture);
  await settle();
  return fixture;
}

/**
 * Gives a pair of PNG and WebP paths per control, visitor first, as `PICTURES` lists them. Change
 * detection runs first, so the pair follows the user held at the call; a missing element gives
 * undefined and fails the comparison instead of throwing.
 */
function pictures(fixture: ComponentFixture<HomePage>): (string | null | undefined)[][] {
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return ['visitor-control', 'host-control'].map((control) => {
    const picture = element.querySelector(`button[data-test="${control}"] picture`);
    return [
      picture?.querySelector('img')?.getAttribute('src'),
      picture?.querySelector('source[type="image/webp"]')?.getAttribute('srcset'),
    ];
  });
}

describe('HomePage: install check and device lookup', () => {
  it('starts its install check, and the lookup after it, only once the page has first painted', async () => {
    // The shared setup has already configured a module, so it is reset before a bed with its own
    // paint signal can be built.
    TestBed.resetTestingModule();
    // The promise runs its executor at once, so `painted` is assigned before anything can call it.
    let painted!: () => void;
    const paint = new Promise<void>((resolve) => (painted = resolve));
    bed = screenTestBed({
      imports: [HomePageModule],
      providers: [{ provide: AFTER_FIRST_PAINT, useValue: () => paint }],
    });
    const fixture = await openHome();
    expect(pictures(fixture)).toEqual(PICTURES.newcomer);
    // The screen has been entered, yet its lookup is queued behind an install check that has not
    // begun: no request of any kind may be out, and no marker written.
    bed.http.expectNone(() => true);
    expect(bed.asyncStore.values.get(INSTALL_MARKER_KEY)).toBeUndefined();

    painted();
    await settle();
    bed.http.expectOne(bed.url(API_PATHS.userUninstall)).flush(JSON.stringify({ success: true }));
    await settle();
    bed.http.expectOne(bed.url(API_PATHS.userUuid));
  });

  it('on a first start clears the records, marks the install, reports it once, then looks up', async () => {
    // The stale id matters: a lookup is skipped while the user has an id, so the lookup expected
    // further down also proves that the wipe reset the user in memory.
    await bed.storeTexts({
      user: JSON.stringify({ ...emptyUser(), id: 'stale' }),
      rooms: JSON.stringify([{ ...emptyRoom(), id: 'r1' }]),
    });
    await openHome();

    // The marker is written before the report is sent, so it stands whatever becomes of the
    // report.
    expect(bed.asyncStore.values.get(INSTALL_MARKER_KEY)).toBe(UUID);
    const report = bed.http.expectOne(bed.url(API_PATHS.userUninstall));
    expect(JSON.parse(report.request.body as string)).toEqual({ id: UUID });
    // The lookup waits for the report's exchange to be over.
    bed.http.expectNone(bed.url(API_PATHS.userUuid));
    report.flush(JSON.stringify({ success: true }));
    await settle();

    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: false, message: 'unknown device' }));
    // A refused lookup clears the records again. The marker lies in the other store and survives,
    // or the next start would count as a fresh install.
    expect(bed.textStore.get('user')).toBe('');
    expect(bed.textStore.get('room')).toBe('');
    expect(bed.textStore.get('rooms')).toBeNull();
    expect(bed.asyncStore.values.get(INSTALL_MARKER_KEY)).toBe(UUID);
    bed.http.verify();
  });

  // The report's exchange settles on failure as well as on success; otherwise the queue behind the
  // install check would stay blocked.
  it('looks up after a failed report too, once its alert is shown', async () => {
    await openHome();
    bed.http
      .expectOne(bed.url(API_PATHS.userUninstall))
      .flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();

    bed.http.expectOne(bed.url(API_PATHS.userUuid));
    await until(() => expect(openAlerts().map((a) => a.subHeader)).toEqual(['network error']));
  });

  it('recovers by itself when a late uninstall report revokes the token the lookup was given', async () => {
    vi.useFakeTimers();
    try {
      const fixture = await openHome();
      // The report reaches the service only after the app has given up on it and looked up.
      const report = bed.http.expectOne(bed.url(API_PATHS.userUninstall));
      // Ten seconds bring the report to its time-out. Giving up on it ends the install check,
      // which releases the lookup.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(report.cancelled).toBe(true);
      bed.http
        .expectOne(bed.url(API_PATHS.userUuid))
        .flush(
          JSON.stringify({ success: true, user: { ...emptyUser(), id: 'u7' }, token: 'first' }),
        );
      await settle();

      // The late report revoked "first": the service refuses it on the next request.
      fixture.componentInstance.tappedHost();
      const refused = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
      expect(refused.request.headers.get('Authorization')).toBe('Bearer first');
      refused.flush('{"success":false}', { status: 401, statusText: 'Unauthorized' });
      await settle();
      // The refusal with 401 leads to a new lookup by the device's id. Its token "second" then
      // goes out with the same host check, so the tap still ends at the room list.
      bed.http
        .expectOne(bed.url(API_PATHS.userUuid))
        .flush(
          JSON.stringify({ success: true, user: { ...emptyUser(), id: 'u7' }, token: 'second' }),
        );
      await settle();
      const resent = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
      expect(resent.request.headers.get('Authorization')).toBe('Bearer second');
      resent.flush(JSON.stringify({ success: true }));
      await settle();

      expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'rooms' }]);
      // Only the report's own time-out was told; the lost token was not.
      await vi.advanceTimersByTimeAsync(500);
      expect(openAlerts().map((a) => a.subHeader)).toEqual(['network error']);
    } finally {
      // Restored even when an expectation fails, since the other tests here run on the real clock.
      vi.useRealTimers();
    }
  });

  it('on a later start sends no report, and the lookup fills the user and switches the pictures', async () => {
    installedBefore();
    const fixture = await openHome();
    expect(pictures(fixture)).toEqual(PICTURES.newcomer);
    bed.http.expectNone(bed.url(API_PATHS.userUninstall));

    const user = { ...emptyUser(), id: 'u7', nickname: 'Ada', uuid: UUID };
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: true, user, token: 't0k3n' }));

    // Nothing is awaited after the answer: its handler sets the user at once, and `pictures` runs
    // change detection itself.
    expect(pictures(fixture)).toEqual(PICTURES.registered);
    expect(bed.records.readUser()).toEqual(user);
    // The token comes beside the user in the answer, and only the user is written to this record.
    expect(bed.textStore.get('user')).not.toContain('t0k3n');
  });

  // A failed read is caught and nothing is wiped, so the stored user must survive. As that user
  // has an id, no lookup follows either.
  it('treats an unreadable marker as installed', async () => {
    bed.asyncStore.failReads = true;
    await storeUser({ id: 'u7' });
    await openHome();

    bed.http.expectNone(bed.url(API_PATHS.userUninstall));
    expect(bed.records.readUser()?.id).toBe('u7');
  });

  it('looks up at every entry while no user is held, and never once one is stored', async () => {
    installedBefore();
    const fixture = await openHome();
    bed.http.expectOne(bed.url(API_PATHS.userUuid)).flush(JSON.stringify({ success: false }));
    enterScreen(fixture);
    await settle();
    // The first answer left the user without an id, so the second entry asks again. This request
    // is left unanswered, but it has been matched, so the closing `verify` would object only to a
    // lookup by the registered screen.
    bed.http.expectOne(bed.url(API_PATHS.userUuid));

    await storeUser({ id: 'u7' });
    const registered = await openHome();
    enterScreen(registered);
    await settle();
    expect(pictures(registered)).toEqual(PICTURES.registered);
    bed.http.verify();
  });
});

describe('HomePage: the two controls', () => {
  // With the marker present no report is sent, so the controls are tried without a wipe before
  // them.
  beforeEach(installedBefore);

  // A null third value means that the screen decides without asking: no id leads to "host", a
  // stored button to "rooms". Otherwise the service's answer decides, true for "rooms" and false
  // for "host".
  it.each([
    ['no user id', {}, null, 'host'],
    ['a paired button', { id: 'u7', bluetooth: 'btn-1' }, null, 'rooms'],
    ['a host the service confirms', { id: 'u7' }, true, 'rooms'],
    ['a user the service says is no host', { id: 'u7' }, false, 'host'],
  ] as const)('host control with %s leads on', async (_case, fields, isHost, screen) => {
    await storeUser(fields);
    const fixture = await openHome();
    fixture.componentInstance.tappedHost();
    if (isHost !== null) {
      const request = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
      expect(JSON.parse(request.request.body as string)).toEqual({ id: 'u7' });
      request.flush(JSON.stringify({ success: isHost }));
    }
    await settle();

    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen }]);
    // For the rows with null this proves that no check was sent, for the others that there was no
    // second one.
    bed.http.expectNone(bed.url(API_PATHS.userIsHost));
  });

  // The move is made only in the handler of an answer, and a request that fails at the network
  // brings none.
  it('stays when the host check fails', async () => {
    await storeUser({ id: 'u7' });
    const fixture = await openHome();
    fixture.componentInstance.tappedHost();
    bed.http
      .expectOne(bed.url(API_PATHS.userIsHost))
      .error(new ProgressEvent('error'), { status: 0 });
    await settle();

    expect(bed.navigation.moves).toEqual([]);
  });

  it('visitor control leads to the visitor screen', async () => {
    const fixture = await openHome();
    fixture.componentInstance.tappedVisitor();
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
  });
});

describe('HomePage: opened links', () => {
  let links: SimulatedOpenedLinks;
  // Runs after the outer setup, so the simulated links belong to this test's bed, the one whose
  // screen sets the handler.
  beforeEach(() => {
    links = TestBed.inject(SimulatedOpenedLinks);
  });

  it.each([
    ['zolari://k3x9q7mzp2', 'k3x9q7mzp2'],
    ['zolari://abc/zolari://def', 'abc/zolari://def'],
  ])('%s: stores the room with link %s and shows the visitor screen', async (text, link) => {
    installedBefore();
    // Only `link` may change; id, name and creator must come through as stored. The user has an
    // id, so no lookup stands before the link in the queue.
    const room = { id: 'r1', name: 'Lobby', link: 'old', creator: 'u1' };
    await bed.storeTexts({
      room: JSON.stringify(room),
      user: JSON.stringify({ ...emptyUser(), id: 'u1' }),
    });
    await openHome();
    links.open(text);
    await settle();

    expect(bed.records.readRoom()).toEqual({ ...room, link });
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
  });

  it('waits for the lookup in flight, whose wipe would undo it', async () => {
    installedBefore();
    await openHome();
    links.open('zolari://k3x9q7mzp2');
    await settle();
    expect(bed.navigation.moves).toEqual([]);

    // This refusal clears the records, and only then does the link's step run. Written earlier,
    // the room's link would be lost here.
    bed.http.expectOne(bed.url(API_PATHS.userUuid)).flush(JSON.stringify({ success: false }));
    await settle();
    expect(bed.records.readRoom()?.link).toBe('k3x9q7mzp2');
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
  });

  it('stays in force after its screen is replaced, and ignores an empty link', async () => {
    installedBefore();
    const fixture = await openHome();
    bed.http.expectOne(bed.url(API_PATHS.userUuid)).flush(JSON.stringify({ success: false }));
    // The handler was given to the app's link service and outlives the screen. The lookup was
    // answered before this, so the queue is free for the later link.
    fixture.destroy();
    // An empty link is dropped before it is queued, so it neither writes a room nor moves to
    // another screen.
    links.open('');
    await settle();
    expect(bed.navigation.moves).toEqual([]);

    links.open('zolari://k3x9q7mzp2');
    await settle();
    expect(bed.records.readRoom()?.link).toBe('k3x9q7mzp2');
    expect(bed.navigation.lastScreen).toBe('visitor');
  });

  it('on a first start writes the link after the install wipe, and no lookup wipes it', async () => {
    // Opened before the screen exists, so the link has to be kept until the screen sets its
    // handler.
    links.open('zolari://k3x9q7mzp2');
    await openHome();
    expect(bed.navigation.moves).toEqual([]);

    bed.http.expectOne(bed.url(API_PATHS.userUninstall)).flush(JSON.stringify({ success: true }));
    await settle();
    // The link's step has marked the link as taken, so the lookup queued by the entry ends without
    // a request, although the user still has no id.
    bed.http.expectNone(bed.url(API_PATHS.userUuid));

    expect(bed.records.readRoom()?.link).toBe('k3x9q7mzp2');
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
  });
});
