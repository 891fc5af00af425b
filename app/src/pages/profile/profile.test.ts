/*
 * Drives the profile screen from outside: a user is put in the text store, the page is built,
 * inputs are typed into, save is tapped, and the request, the alerts and the stored text are
 * compared. `open` comes first, because the other helpers search the page it returns. Timers are
 * faked, so work that waits on a promise or a timer is carried through with `tick`. The saving
 * tests take a copy of the stored text beforehand, since an edit may reach the store only through
 * an accepted answer.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyUser, type User } from '@zolari/protocol';
import { openAlerts } from '../../testing/overlays';
import { enterScreen } from '../../testing/screen-events';
import { screenTestBed, type ScreenTestBed } from '../../testing/screen-test-bed';
import { ProfilePage } from './profile';
import { ProfilePageModule } from './profile.module';

/**
 * Holds values the form has no control for, such as `roomid` and `theme`, so that comparing a
 * whole request body shows they travel with a save.
 */
const STORED: User = {
  ...emptyUser(),
  id: 'h1',
  nickname: 'Grace',
  email: 'grace@example.org',
  gender: 'F',
  bluetooth: 'btn-7',
  uuid: 'simulated-device-uuid',
  roomid: 'k3x9q7mzp2',
  is_visitor: true,
  theme: 'kept',
};

let bed: ScreenTestBed;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The clock is faked before the bed is built, so timers started during the set-up are already
  // under the test's control.
  vi.useFakeTimers();
  bed = screenTestBed({ imports: [ProfilePageModule] });
});

afterEach(() => {
  // Resetting destroys the fixture while the clock is still faked, so its clean-up meets the same
  // timers it started.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

interface Opened {
  fixture: ComponentFixture<ProfilePage>;
  screen: ProfilePage;
  element: HTMLElement;
}

/**
 * The text is stored before the page exists because the form is built from the user loaded at the
 * ready step. `tick(0)` lets that step finish, and the change detection after it renders the form.
 */
async function open(user: Partial<User> = {}): Promise<Opened> {
  await bed.storeTexts({ user: JSON.stringify({ ...STORED, ...user }) });
  const fixture = bed.create(ProfilePage);
  enterScreen(fixture);
  await tick(0);
  fixture.detectChanges();
  return { fixture, screen: fixture.componentInstance, element: fixture.nativeElement };
}

/**
 * Detecting changes first also runs the page's `ngDoCheck`, which pulls the form, so the search
 * sees the state after the latest edit.
 */
function find(opened: Opened, test: string): HTMLElement | null {
  opened.fixture.detectChanges();
  return opened.element.querySelector<HTMLElement>(`[data-test="${test}"]`);
}

function type(opened: Opened, field: string, value: string): void {
  const input = find(opened, field) as HTMLIonInputElement | null;
  // Without this a wrong field name would pass unnoticed until some later expectation failed for
  // another reason.
  if (!input) throw new Error(`no input ${field}`);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

function messages(opened: Opened): string[] {
  return ['message-user_nickname', 'message-user_email']
    .map((line) => find(opened, line)?.textContent?.trim() ?? '')
    .filter((text) => text !== '');
}

async function tapSave(opened: Opened): Promise<void> {
  find(opened, 'save-control')?.click();
  await tick(0);
}

const alertTexts = (): [string, string][] => openAlerts().map((a) => [a.header, a.subHeader]);
/**
 * Gives a well-formed address of exactly `length` characters: for 101 that is 64 + 1 + 32 + 4, so
 * length is what is wrong with it. `length` must be at least 69, as `repeat` throws on a negative
 * count.
 */
const address = (length: number): string => `${'a'.repeat(64)}@${'b'.repeat(length - 69)}.org`;

describe('ProfilePage: the form', () => {
  it('starts from the stored user and shows no line before an edit, even for failing values', async () => {
    const opened = await open({ nickname: '', email: 'not an address' });
    expect(opened.screen.UserForm?.group.getRawValue()).toEqual({
      user_nickname: '',
      user_email: 'not an address',
      user_gender: 'F',
      user_bluetoothid: 'btn-7',
    });
    expect(messages(opened)).toEqual([]);
  });

  it.each([
    ['an empty nickname', { user_nickname: '' }, ['Please enter a Nick Name.']],
    ['a nickname of 51', { user_nickname: 'x'.repeat(51) }, ['Please enter a Nick Name.']],
    ['a nickname of spaces only', { user_nickname: '   ' }, ['Please enter a Nick Name.']],
    ['an address of 101', { user_email: address(101) }, ['Please enter a Email.']],
    ['a malformed address', { user_email: 'grace@' }, ['Please enter a Email.']],
  ])('with %s sends nothing and shows its line', async (_case, edits, lines) => {
    const opened = await open();
    for (const [field, value] of Object.entries(edits)) type(opened, field, value);
    await tapSave(opened);

    bed.http.expectNone(bed.url(API_PATHS.userUpdate));
    expect(messages(opened)).toEqual(lines);
  });

  it('shows a stored failing value after the first save attempt', async () => {
    const opened = await open({ nickname: '' });
    await tapSave(opened);
    expect(messages(opened)).toEqual(['Please enter a Nick Name.']);
  });
});

describe('ProfilePage: saving', () => {
  it('sends the whole user with the edits (the name trimmed) and the stored password, and stores it once accepted', async () => {
    // The password is kept apart from the user text, so its presence in the body below shows that
    // it was added on the way out.
    await bed.credentials.keepPassword('secret-1');
    const opened = await open();
    type(opened, 'user_nickname', '  Grace H ');
    type(opened, 'user_email', 'grace@navy.example');
    const before = bed.textStore.get('user');
    await tapSave(opened);

    const request = bed.http.expectOne(bed.url(API_PATHS.userUpdate));
    expect(JSON.parse(request.request.body as string)).toEqual({
      ...STORED,
      nickname: 'Grace H',
      email: 'grace@navy.example',
      password: 'secret-1',
    });
    // Not before the service has answered.
    expect(bed.textStore.get('user')).toBe(before);
    request.flush(JSON.stringify({ success: true }));
    await tick(0);

    expect(alertTexts()).toEqual([['Success', 'Data has changed']]);
    expect(bed.records.readUser()).toEqual({
      ...STORED,
      nickname: 'Grace H',
      email: 'grace@navy.example',
    });
    expect(bed.textStore.get('user')).not.toContain('secret-1');
    // An accepted save clears the flag, so the form is again as it was before a first attempt.
    expect(opened.screen.submitAttempt).toBe(false);
    expect(bed.navigation.moves).toEqual([]);
  });

  // The two cases leave by different ways: a refusal is an answer with `success` false, handled in
  // the page's own callback, while status 503 yields the general network alert.
  it.each([
    [
      'a refusal',
      { body: JSON.stringify({ success: false, message: 'Not now' }), status: 200 },
      ['WARNNING', 'Not now'],
    ],
    ['a network failure', { body: 'down', status: 503 }, ['ERROR', 'network error']],
  ])(
    'after %s keeps the edits on the screen and the store unchanged',
    async (_case, answer, alert) => {
      const opened = await open();
      type(opened, 'user_nickname', 'Grace H');
      const before = bed.textStore.get('user');
      await tapSave(opened);
      bed.http
        .expectOne(bed.url(API_PATHS.userUpdate))
        .flush(answer.body, { status: answer.status, statusText: 'answered' });
      await tick(0);

      expect(alertTexts()).toEqual([alert]);
      expect(bed.textStore.get('user')).toBe(before);
      expect(opened.screen.user.nickname).toBe('Grace H');
      expect(opened.screen.UserForm?.control('user_nickname').value).toBe('Grace H');
    },
  );

  it('sends one save while one is on its way', async () => {
    const opened = await open();
    await tapSave(opened);
    await tapSave(opened);
    // `expectOne` throws on two matches, so it proves that the second tap stopped at the `sending`
    // check.
    bed.http.expectOne(bed.url(API_PATHS.userUpdate));
  });

  it('leaving with the back arrow after editing leaves the stored user as it was', async () => {
    const opened = await open();
    const before = bed.textStore.get('user');
    type(opened, 'user_nickname', 'Someone else');
    find(opened, 'back')?.click();

    // The edit has reached the page's user in memory by now, but leaving does not write it.
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'home' }]);
    expect(bed.textStore.get('user')).toBe(before);
  });
});
