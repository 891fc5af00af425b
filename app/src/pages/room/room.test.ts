/*
 * Builds the room list over simulated Bluetooth, permissions and HTTP, with faked timers. A test
 * first fills the text store through `openRooms` or `openWith`, since the stored texts decide
 * whether the screen goes home, shows a list or fetches one. Requests are then read with `sent`
 * and settled with `answer`; both work on the shared `pending` map, because a request taken out of
 * the HTTP controller can't be matched there again. Outcomes are read from the rendered rows, the
 * alerts, the recorded navigation moves and the store.
 */
import { type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyUser, type Room, type User } from '@zolari/protocol';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { SimulatedPermissions } from '../../platform/permissions/simulated-permissions';
import { alertInputs, typeIntoAlert } from '../../testing/alert-inputs';
import { openAlerts, openLoadings, tapAlertButton } from '../../testing/overlays';
import { enterScreen, leaveScreen } from '../../testing/screen-events';
import { screenTestBed, type ScreenTestBed } from '../../testing/screen-test-bed';
import { ROOM_NAME_PROMPT, ROOM_TEXTS, RoomPage } from './room';
import { RoomPageModule } from './room.module';

/**
 * Starts as a visitor, so that `is_visitor: false` in the store after entering a room is a change
 * the screen made.
 */
const HOST: User = { ...emptyUser(), id: 'u1', nickname: 'Ada', is_visitor: true };
const room = (id: string, fields: Partial<Room> = {}): Room => ({
  id,
  name: `Room ${id}`,
  link: `link-${id}`,
  creator: 'u1',
  ...fields,
});
/**
 * Shared by all the tests. `openWith` passes them through JSON, so ticking the screen's entries
 * leaves these objects unticked and fit for comparisons.
 */
const [A, B, C, D] = ['r1', 'r2', 'r3', 'r4'].map((id) => room(id));

let bed: ScreenTestBed;
let central: SimulatedBleCentral;

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The map lives as long as the module, so a request left unanswered by one test would otherwise
  // be counted in the next.
  pending.clear();
  vi.useFakeTimers();
  bed = screenTestBed({ imports: [RoomPageModule] });
  central = TestBed.inject(SimulatedBleCentral);
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

interface Start {
  /**
   * Absent means `HOST`, while `null` means that no user is stored at all.
   */
  user?: User | null;
  /** The stored "rooms" text; absent leaves the key missing. */
  rooms?: string;
  /**
   * Stored under "room"; absent means that the screen starts with no current room.
   */
  currentRoom?: Room;
}

/** Builds the room list as the navigation does, shown, with its ready step done. */
async function openRooms(start: Start = {}): Promise<ComponentFixture<RoomPage>> {
  const texts: Record<string, string> = {};
  const user = start.user === undefined ? HOST : start.user;
  if (user) texts['user'] = JSON.stringify(user);
  // Compared with `undefined` and not tested for truth, because the empty text is a case of its
  // own that has to reach the store.
  if (start.rooms !== undefined) texts['rooms'] = start.rooms;
  if (start.currentRoom) texts['room'] = JSON.stringify(start.currentRoom);
  await bed.storeTexts(texts);
  const fixture = bed.create(RoomPage);
  enterScreen(fixture);
  await tick(10);
  fixture.detectChanges();
  return fixture;
}

/** A screen with `rooms` stored, so no fetch is made. */
const openWith = (rooms: Room[], start: Omit<Start, 'rooms'> = {}) =>
  openRooms({ ...start, rooms: JSON.stringify(rooms) });

/** Requests taken from the testing controller and not answered yet, by path. */
const pending = new Map<string, TestRequest[]>();

/**
 * `match` removes what it finds from the controller, so the finds are added to the list kept for
 * the path. The list returned is the one in the map, not a copy: `answer` relies on this when it
 * splices a request out.
 */
function requestsTo(path: string): TestRequest[] {
  const list = pending.get(path) ?? [];
  list.push(...bed.http.match(bed.url(path)));
  pending.set(path, list);
  return list;
}

/** The bodies of the requests to `path` not answered yet, in the order they were sent. */
function sent(path: string): unknown[] {
  return requestsTo(path).map((request) => JSON.parse(request.request.body as string) as unknown);
}

/** Answers the request to `path` sent `index`-th among those not answered yet. */
function answer(path: string, body: unknown, index = 0): void {
  // The later requests move up after the splice. With three waiting, answering index 0 makes the
  // former second one the new index 0.
  const [request] = requestsTo(path).splice(index, 1);
  if (!request) throw new Error(`no request to ${path}`);
  request.flush(JSON.stringify(body));
}

/** No request went out that the test did not answer. */
function nothingUnanswered(): void {
  // `verify` sees just what is still in the controller. A request already taken by `sent` would
  // slip past it, which is why the map is checked as well.
  bed.http.verify();
  expect([...pending.values()].flat()).toEqual([]);
}

function alertTexts(): [string, string][] {
  // Some alerts carry their text as the sub-header and some as the message; the first that isn't
  // empty is taken.
  return openAlerts().map((alert) => [alert.header, alert.subHeader || alert.message]);
}

/** How many alerts have shown `title` / `text` (a dismissed one may linger in the document). */
function told(title: string, text: string): number {
  return alertTexts().filter(([header, body]) => header === title && body === text).length;
}

/**
 * Two rounds of change detection are needed: the first creates the rows, the wait lets `ngModel`
 * write its value, and the second hands that value to the tick boxes. With one round a stored tick
 * would read as false.
 */
async function rows(
  fixture: ComponentFixture<RoomPage>,
): Promise<{ name: string; ticked: boolean }[]> {
  fixture.detectChanges();
  await tick(0); // ngModel writes to the tick box a moment later
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return Array.from(element.querySelectorAll('[data-test="room-row"]')).map((row) => ({
    name: row.querySelector('[data-test="room-name"]')?.textContent?.trim() ?? '',
    ticked: row.querySelector<HTMLIonCheckboxElement>('ion-checkbox')?.checked === true,
  }));
}

/**
 * Returns null when the element is absent, which a test can tell apart from an element with empty
 * text.
 */
function noRoomsText(fixture: ComponentFixture<RoomPage>): string | null {
  fixture.detectChanges();
  const element = (fixture.nativeElement as HTMLElement).querySelector('[data-test="no-rooms"]');
  return element?.textContent?.trim() ?? null;
}

function bin(fixture: ComponentFixture<RoomPage>): HTMLElement | null {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('[data-test="bin"]');
}

const storedRooms = () => bed.records.readRooms();
/**
 * Sets the ticks on the screen's entries directly, without a tap and without writing the store.
 * Ids that aren't in the list are passed over.
 */
const tickRooms = (fixture: ComponentFixture<RoomPage>, ...ids: string[]) => {
  for (const entry of fixture.componentInstance.rooms) {
    if (ids.includes(entry.id)) entry.isChecked = true;
  }
};

describe('RoomPage: start', () => {
  it.each([
    ['no stored user', null],
    ['a user without an id', { ...HOST, id: '' }],
  ])('with %s says "Not Login", goes home, and runs nothing else', async (_case, user) => {
    // The empty "rooms" text would lead to a fetch for a logged-in user, so the absence of
    // requests shows that the start stopped early.
    await openRooms({ user, rooms: '' });
    // A whole minute passes, so that a scan or request started by a delayed timer would show up
    // too.
    await tick(60_000);

    expect(alertTexts()).toEqual([[ROOM_TEXTS.warning, ROOM_TEXTS.notLogin]]);
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'home' }]);
    expect(central.scansStarted).toBe(0);
    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([]);
    nothingUnanswered();
  });

  it.each([
    ['missing', undefined],
    ['the empty text', ''],
  ])(
    'with "rooms" %s asks for permissions and fetches, and the answer replaces the list',
    async (_case, stored) => {
      const fixture = await openRooms({ rooms: stored });

      expect(TestBed.inject(SimulatedPermissions).requests).toEqual([
        ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
      ]);
      expect(sent(API_PATHS.roomFetch)).toEqual([{ uid: 'u1' }]);
      expect(openLoadings()).toHaveLength(1);
      fixture.componentInstance.rooms = [D]; // whatever it held is replaced, not merged
      // The order differs from that of the ids and one room has an unknown field, so the checks
      // below show that the answer is neither sorted nor stripped.
      answer(API_PATHS.roomFetch, [C, A, { ...B, extra: 7 }]);
      await tick(10);

      expect((await rows(fixture)).map((row) => row.name)).toEqual([
        'Room r3',
        'Room r1',
        'Room r2',
      ]);
      expect(storedRooms()).toEqual([C, A, { ...B, extra: 7 }]);
      expect(fixture.componentInstance.loader).toBeNull();
    },
  );

  it('keeps the busy indicator and the list when the fetch fails', async () => {
    const fixture = await openRooms();
    // Taken straight from the controller, since `answer` can only flush a body and this case needs
    // the request itself to fail.
    bed.http.match(bed.url(API_PATHS.roomFetch))[0]?.error(new ProgressEvent('error'));
    await tick(10);

    expect(alertTexts()).toEqual([['ERROR', 'network error']]);
    // Only its own time closes it (the screen base's rule).
    expect(openLoadings()).toHaveLength(1);
    expect(fixture.componentInstance.rooms).toEqual([]);
    expect(bed.textStore.get('rooms')).toBeNull();
    // A list never fetched is not known to be empty.
    expect(noRoomsText(fixture)).toBeNull();
  });

  it('says what to do in place of an empty list, only once the list is known', async () => {
    const fixture = await openRooms();
    // The list in memory is empty here as well, but no answer has come yet, so the screen can't
    // claim that there are no rooms.
    expect(noRoomsText(fixture)).toBeNull();
    answer(API_PATHS.roomFetch, []);
    await tick(10);
    expect(noRoomsText(fixture)).toBe('No rooms yet: create one with the New room button below.');
  });

  it('shows a stored empty list without asking anyone, and no bin', async () => {
    // The text '[]' is a known list without entries, unlike the empty text, which counts as no
    // list and causes a fetch.
    const fixture = await openRooms({ rooms: '[]' });

    expect(await rows(fixture)).toEqual([]);
    expect(noRoomsText(fixture)).toBe('No rooms yet: create one with the New room button below.');
    expect(bin(fixture)).toBeNull();
    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([]);
    nothingUnanswered();
  });

  it('shows a stored list with the ticks it was stored with, and the bin', async () => {
    // Covers the three forms a stored tick can take: absent, true and false. Absent reads as
    // unticked.
    const fixture = await openWith([A, { ...B, isChecked: true }, { ...C, isChecked: false }]);
    await tick(10);

    expect(await rows(fixture)).toEqual([
      { name: 'Room r1', ticked: false },
      { name: 'Room r2', ticked: true },
      { name: 'Room r3', ticked: false },
    ]);
    expect(bin(fixture)).not.toBeNull();
    nothingUnanswered();
  });
});

describe('RoomPage: opening a room', () => {
  it('lets the host in when the service agrees, and pushes the talk room on top', async () => {
    const fixture = await openWith([A, { ...B, isChecked: true }]);
    const openButtons = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>(
      '[data-test="room-open"]',
    );
    openButtons[1]?.click();
    // Both taps come before any answer, and the list of bodies below has one entry, so the second
    // tap sent nothing.
    openButtons[1]?.click(); // a second tap while the first is in flight opens nothing more

    expect(sent(API_PATHS.roomAccess)).toEqual([{ uid: 'u1', rid: 'r2' }]);
    answer(API_PATHS.roomAccess, { success: true });
    await tick(10);

    // The room was ticked in the list, yet it is stored as plain `B`: the tick belongs to the list
    // and doesn't go along into the current room.
    expect(bed.records.readRoom()).toEqual(B);
    expect(fixture.componentInstance.room).toEqual(B);
    expect(bed.records.readUser()).toMatchObject({ id: 'u1', is_visitor: false });
    // `push` leaves the list alive beneath the talk room, which is what the tests on coming back
    // depend on.
    expect(bed.navigation.moves).toEqual([{ kind: 'push', screen: 'talk' }]);
  });

  it('says "Room Not Exist" when refused, and stores nothing', async () => {
    const fixture = await openWith([A], { currentRoom: C });
    const userBefore = bed.records.readUser();
    fixture.componentInstance.access(A);
    // The service's message is ignored here: the alert below shows the screen's own text, not
    // 'gone'.
    answer(API_PATHS.roomAccess, { success: false, message: 'gone' });
    await tick(10);

    expect(alertTexts()).toEqual([[ROOM_TEXTS.warning, ROOM_TEXTS.roomNotExist]]);
    expect(bed.records.readRoom()).toEqual(C);
    expect(bed.records.readUser()).toEqual(userBefore);
    expect(bed.navigation.moves).toEqual([]);

    fixture.componentInstance.access(A); // the refusal ended that access: a new one may go
    // The first request was removed when it was answered, so a length of one counts just the new
    // access.
    expect(sent(API_PATHS.roomAccess)).toHaveLength(1);
  });
});

describe('RoomPage: deleting rooms', () => {
  it('asks to select when nothing is ticked, and sends nothing', async () => {
    // One room has no tick field and the other has it set to false; both must count as not
    // selected.
    const fixture = await openWith([A, { ...B, isChecked: false }]);
    fixture.componentInstance.removeRooms();
    await tick(10);

    expect(alertTexts()).toEqual([[ROOM_TEXTS.warning, ROOM_TEXTS.selectItem]]);
    nothingUnanswered();
  });

  it('sends nothing on "Disagree"', async () => {
    const fixture = await openWith([A, B]);
    tickRooms(fixture, 'r1');
    fixture.componentInstance.removeRooms();
    await tick(10);
    expect(alertTexts()).toEqual([[ROOM_TEXTS.confirmTitle, ROOM_TEXTS.deleteRooms]]);
    await tapAlertButton('Disagree');
    await tick(500);

    nothingUnanswered();
    expect(fixture.componentInstance.rooms).toHaveLength(2);
  });

  // The last column gives the order of the answers as positions among the requests. In the first
  // row r4 is agreed, then r2 refused, then r1 agreed, which leaves r2, still ticked, and r3.
  it.each([
    ['three ticked, one refused, answers in reverse', ['r1', 'r2', 'r4'], ['r2'], [2, 1, 0]],
    ['three ticked, one refused, refusal first', ['r1', 'r2', 'r4'], ['r1'], [0, 2, 1]],
    ['four ticked, two refused, mixed order', ['r1', 'r2', 'r3', 'r4'], ['r1', 'r3'], [3, 0, 2, 1]],
  ])(
    '%s: the agreed go, the refused stay ticked, the refusal is told once',
    async (_case, ticked, refused, order) => {
      const fixture = await openWith([A, B, C, D]);
      tickRooms(fixture, ...ticked);
      fixture.componentInstance.removeRooms();
      await tick(10);
      await tapAlertButton('Agree');
      await tick(10);

      // The requests are held in a fixed array because `order` refers to the positions at sending;
      // `answer` would shift them after each reply.
      const requests = bed.http.match(bed.url(API_PATHS.roomDelete));
      // All at once, in list order.
      expect(requests.map((r) => JSON.parse(r.request.body as string))).toEqual(
        ticked.map((id) => ({ roomid: id, userid: 'u1' })),
      );
      for (const index of order) {
        const id = ticked[index] ?? '';
        requests[index]?.flush(JSON.stringify({ success: !refused.includes(id) }));
        await tick(10);
      }

      const left = [A, B, C, D].filter(
        (entry) => !ticked.includes(entry.id) || refused.includes(entry.id),
      );
      // A refused room keeps its tick, so the user can try again without selecting it anew; rooms
      // that weren't ticked come through untouched.
      const expected = left.map((entry) =>
        refused.includes(entry.id) ? { ...entry, isChecked: true } : entry,
      );
      expect(fixture.componentInstance.rooms).toEqual(expected);
      expect(storedRooms()).toEqual(expected);
      // The last case has two refusals and still expects one alert, so the failure is told for the
      // whole batch and not per room.
      expect(told(ROOM_TEXTS.error, ROOM_TEXTS.deleteFailure)).toBe(1);
    },
  );

  it('hides the bin once the last room is gone', async () => {
    const fixture = await openWith([A]);
    tickRooms(fixture, 'r1');
    fixture.componentInstance.removeRooms();
    await tick(10);
    await tapAlertButton('Agree');
    await tick(10);
    answer(API_PATHS.roomDelete, { success: true });
    await tick(10);

    expect(await rows(fixture)).toEqual([]);
    expect(bin(fixture)).toBeNull();
    // Stored as a known empty list, so the next start shows it without a fetch.
    expect(bed.textStore.get('rooms')).toBe('[]');
  });

  it("empties the current room's id in memory when it is deleted; the button then opens the first room left", async () => {
    const fixture = await openWith([A, B, C], { currentRoom: B });
    const screen = fixture.componentInstance;
    tickRooms(fixture, 'r2');
    screen.removeRooms();
    await tick(10);
    await tapAlertButton('Agree');
    await tick(10);
    answer(API_PATHS.roomDelete, { success: true });
    await tick(10);

    expect(screen.room.id).toBe('');
    expect(bed.records.readRoom()).toEqual(B); // the store is not told
    // An empty id counts as no current room, so the press falls back to the first of the remaining
    // A and C, which gives r1 below.
    central.press();
    await tick(10);
    expect(sent(API_PATHS.roomAccess)).toEqual([{ uid: 'u1', rid: 'r1' }]);
    expect(screen.room).toEqual(A);
  });

  it('starts creation on a button press once every room is deleted', async () => {
    const fixture = await openWith([A], { currentRoom: A });
    tickRooms(fixture, 'r1');
    fixture.componentInstance.removeRooms();
    await tick(10);
    await tapAlertButton('Agree');
    await tick(10);
    answer(API_PATHS.roomDelete, { success: true });
    await tick(10);

    // Neither a current room nor a listed one is left, so the press can't open anything and goes
    // on to creation.
    central.press();
    await tick(10);
    expect(sent(API_PATHS.roomAccess)).toEqual([]);
    expect(sent(API_PATHS.userIsHost)).toEqual([{ id: 'u1' }]);
  });
});

describe('RoomPage: creating a room', () => {
  // Creation has two steps: the service must confirm the user as a host before the prompt for the
  // name appears. The tests below pick up at the open prompt.
  async function createUpToPrompt(fixture: ComponentFixture<RoomPage>): Promise<void> {
    fixture.componentInstance.create();
    expect(sent(API_PATHS.userIsHost)).toEqual([{ id: 'u1' }]);
    answer(API_PATHS.userIsHost, { success: true });
    await tick(10);
  }

  it('says "Permission Denied" to a user the service does not confirm, with no prompt', async () => {
    const fixture = await openWith([A]);
    fixture.componentInstance.create();
    answer(API_PATHS.userIsHost, { success: false });
    await tick(10);

    expect(alertTexts()).toEqual([[ROOM_TEXTS.warning, ROOM_TEXTS.permissionDenied]]);
    nothingUnanswered();
  });

  it('asks for the name, and sends nothing on "Cancel"', async () => {
    const fixture = await openWith([A]);
    await createUpToPrompt(fixture);

    const [prompt] = openAlerts();
    expect(prompt?.header).toBe(ROOM_NAME_PROMPT.title);
    expect(prompt?.buttons).toEqual(['Cancel', 'Submit']);
    expect(prompt?.element.inputs).toEqual([
      expect.objectContaining({ name: 'roomname', placeholder: 'room name' }),
    ]);
    expect(alertInputs()[0]?.value).toBe('');
    // A name is typed before cancelling, so the test shows that even a usable name is dropped.
    typeIntoAlert('Lobby');
    await tapAlertButton('Cancel');
    await tick(500);

    nothingUnanswered();
  });

  it.each(['', '   '])(
    'refuses the blank name %j in the prompt, sending nothing',
    async (typed) => {
      const fixture = await openWith([A]);
      await createUpToPrompt(fixture);
      typeIntoAlert(typed);
      await tapAlertButton('Submit');
      await tick(500);

      // The whole list is compared, so exactly one alert is there after the tap and it carries
      // this message.
      expect(openAlerts().map((alert) => alert.message)).toEqual(['Please enter a Room Name.']);
      nothingUnanswered();
    },
  );

  it('sends the name trimmed; the new room is entered as the only screen', async () => {
    const fixture = await openWith([A, B], { currentRoom: A });
    await createUpToPrompt(fixture);
    // Blanks at both ends go, while the two inside stay: '  Lobby  2 ' is sent as 'Lobby  2'.
    typeIntoAlert('  Lobby  2 ');
    await tapAlertButton('Submit');
    await tick(10);

    expect(sent(API_PATHS.roomCreate)).toEqual([{ uid: 'u1', name: 'Lobby  2' }]);
    const created = room('r9', { name: 'Lobby  2' });
    answer(API_PATHS.roomCreate, { success: true, room: created });
    await tick(10);

    expect(bed.records.readRoom()).toEqual(created);
    expect(storedRooms()).toEqual([A, B, created]);
    expect(bed.records.readUser()).toMatchObject({ is_visitor: false });
    // Unlike opening a listed room, which pushes, creation replaces the root, so no list remains
    // beneath the talk room.
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'talk' }]);
  });

  it("shows the service's message when it refuses, and keeps the list", async () => {
    const fixture = await openWith([A]);
    await createUpToPrompt(fixture);
    typeIntoAlert('Lobby');
    await tapAlertButton('Submit');
    await tick(10);
    answer(API_PATHS.roomCreate, { success: false, message: 'A room needs a name' });
    await tick(10);

    expect(told(ROOM_TEXTS.warning, 'A room needs a name')).toBe(1);
    expect(storedRooms()).toEqual([A]);
    expect(bed.navigation.moves).toEqual([]);
  });
});

describe('RoomPage: the button', () => {
  it('opens the current room on log on, even one not in the list', async () => {
    // The id r7 is missing from the stored list, so a lookup there would fail; the access has to
    // use the current room itself.
    const outside = room('r7');
    await openWith([A], { currentRoom: outside });
    expect(central.press()).toBe(1);
    await tick(10);

    expect(sent(API_PATHS.roomAccess)).toEqual([{ uid: 'u1', rid: 'r7' }]);
  });

  it('opens the first room on log on when there is no current room', async () => {
    // B is stored ahead of A, so the expected r2 shows that "first" means the list's order and not
    // the lowest id.
    const fixture = await openWith([B, A]);
    central.press();
    await tick(10);

    expect(sent(API_PATHS.roomAccess)).toEqual([{ uid: 'u1', rid: 'r2' }]);
    expect(fixture.componentInstance.room).toEqual(B);
  });

  it('starts creation on log on with an empty list, and does nothing on log off', async () => {
    await openWith([]);
    // The release comes first, while nothing has been sent, so a request caused by it couldn't be
    // mistaken for the press's.
    central.release();
    await tick(10);
    nothingUnanswered();

    central.press();
    await tick(10);
    expect(sent(API_PATHS.userIsHost)).toEqual([{ id: 'u1' }]);
  });

  it('is not heard by the list beneath a pushed talk room', async () => {
    const fixture = await openWith([A], { currentRoom: A });
    fixture.componentInstance.access(A);
    answer(API_PATHS.roomAccess, { success: true });
    await tick(10);
    // Leaving doesn't destroy the page, so the silence below comes from the screen no longer
    // reacting while it is covered.
    leaveScreen(fixture);

    central.press();
    await tick(10);
    nothingUnanswered();
  });
});

describe('RoomPage: back from a pushed talk room', () => {
  it('reads the stored list again, so a rename made above survives, and keeps its ticks', async () => {
    const fixture = await openWith([A, B, C]);
    const screen = fixture.componentInstance;
    // This tick exists in memory alone, and the list written below has C without it. On return the
    // names must come from the store and the ticks from the screen, or one of the two would be
    // lost.
    tickRooms(fixture, 'r3'); // ticked here, not yet written
    screen.access(A);
    answer(API_PATHS.roomAccess, { success: true });
    await tick(10);
    leaveScreen(fixture);

    // The talk room renames the room in the store.
    const renamed = { ...A, name: 'Renamed' };
    bed.records.writeRooms([renamed, B, C]);
    enterScreen(fixture);
    expect(await rows(fixture)).toEqual([
      { name: 'Renamed', ticked: false },
      { name: 'Room r2', ticked: false },
      { name: 'Room r3', ticked: true },
    ]);

    screen.removeRooms();
    await tick(10);
    await tapAlertButton('Agree');
    await tick(10);
    answer(API_PATHS.roomDelete, { success: true });
    await tick(10);
    // The deletion works on the merged list: r3 goes because its tick was kept, and the new name
    // is still there after the write.
    expect(storedRooms()).toEqual([renamed, B]);
  });

  it('reads it again before writing when a deletion is answered while covered', async () => {
    const fixture = await openWith([A, B]);
    const screen = fixture.componentInstance;
    tickRooms(fixture, 'r2');
    screen.removeRooms();
    await tick(10);
    await tapAlertButton('Agree');
    await tick(10);
    leaveScreen(fixture); // a talk room came on top while the deletion is in flight
    const renamed = { ...A, name: 'Renamed' };
    // The store now differs from the covered screen, which still holds A under its old name.
    // Writing the screen's own list after the answer would undo the rename.
    bed.records.writeRooms([renamed, { ...B, isChecked: true }]);

    answer(API_PATHS.roomDelete, { success: true });
    await tick(10);
    // B is gone although its stored entry was written again with a tick, so the deletion is
    // applied to the list read afresh.
    expect(storedRooms()).toEqual([renamed]);
  });
});
