/*
 * Checks the text a share carries and how the two adapters report the way a share ended.
 * `sharedText` is tested on its own, and its result for `ROOM` is then what both adapters must
 * hand over. The browser's side is played by fakes put on `navigator`, which the tests replace
 * midway to get a different outcome from the same adapter. The web adapter also gets a fake toast
 * controller, so a test can tell a silent result from an announced one.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { NativeShareSheet } from './native-share-sheet';
import { sharedText, type ShareContent } from './share-sheet';
import { LINK_COPIED, WebShareSheet } from './web-share-sheet';

const SUBJECT = 'Please copy and paste this room id or open it.';
const WEB = 'https://zolari.example/?link=k3x9q7mzp2';
const ROOM: ShareContent = {
  message: 'k3x9q7mzp2',
  subject: SUBJECT,
  link: 'zolari://k3x9q7mzp2',
  webLink: WEB,
};
/** What a target receives for `ROOM`. */
const TEXT = `k3x9q7mzp2 zolari://k3x9q7mzp2\n${WEB}`;

/** Puts `value` on `navigator` under `name` for one test (jsdom has no share sheet). */
function onNavigator(name: 'share' | 'canShare' | 'clipboard', value: unknown): void {
  // `configurable` lets a test define the same name again and lets the clean-up delete it; without
  // it both would fail.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  for (const name of ['share', 'canShare', 'clipboard'] as const) {
    // Deleting a name the test never set is harmless, so the clean-up need not know which fakes
    // were used.
    Reflect.deleteProperty(navigator, name);
  }
});

describe('sharedText', () => {
  // In the third row the message equals the link, so the text starts as the link alone and the web
  // address follows on its own line.
  it.each([
    ['the message and the link, then the web address', ROOM, TEXT],
    [
      'the bare link without a room, and no web address',
      { message: '', subject: SUBJECT, link: 'zolari://', webLink: '' },
      'zolari://',
    ],
    [
      'the link once when the message is the link',
      { ...ROOM, message: ROOM.link },
      `${ROOM.link}\n${WEB}`,
    ],
    ['the message when there is no link', { ...ROOM, link: '', webLink: '' }, 'k3x9q7mzp2'],
  ])('gives %s', (_case, content, text) => {
    expect(sharedText(content)).toBe(text);
  });
});

describe('WebShareSheet', () => {
  let toasts: { message: string | undefined }[];

  function webSheet(): WebShareSheet {
    // The fake controller pushes to whatever array this variable holds, so each new sheet starts
    // with no toasts recorded.
    toasts = [];
    const controller = {
      create: async (options: { message?: string }) => ({
        present: async () => void toasts.push({ message: options.message }),
      }),
    };
    // TestBed refuses new configuration once something has been injected, so a test calls
    // `webSheet()` once and reuses the result.
    TestBed.configureTestingModule({
      providers: [WebShareSheet, { provide: ToastController, useValue: controller }],
    });
    return TestBed.inject(WebShareSheet);
  }

  it('hands the subject and the text to the browser share sheet, with no address', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const writeText = vi.fn(async () => undefined);
    onNavigator('share', share);
    onNavigator('clipboard', { writeText });

    await expect(webSheet().share(ROOM)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledExactlyOnceWith({
      title: SUBJECT,
      text: TEXT,
    });
    // A working clipboard is present here, so this proves that a successful share does not also
    // copy.
    expect(writeText).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('tells a closed sheet from a failing one', async () => {
    const sheet = webSheet();
    onNavigator('share', async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await expect(sheet.share(ROOM)).resolves.toBe('cancelled');

    onNavigator('share', async () => {
      // Only the kind of error differs from the case above: this one must reach the caller as a
      // rejection.
      throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    });
    await expect(sheet.share(ROOM)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it.each([
    ['has no share sheet', () => undefined],
    [
      'has a sheet that refuses this content',
      () => {
        // `share` exists here, so it is the false answer from `canShare` that leads to copying.
        onNavigator('share', vi.fn());
        onNavigator('canShare', () => false);
      },
    ],
  ])('copies the links and says so when the browser %s', async (_case, arrange) => {
    const writeText = vi.fn(async (_text: string) => undefined);
    onNavigator('clipboard', { writeText });
    arrange();

    await expect(webSheet().share(ROOM)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledExactlyOnceWith(TEXT);
    expect(toasts).toEqual([{ message: LINK_COPIED }]);
  });

  it('fails, with no toast, when the clipboard refuses the link or is missing', async () => {
    const sheet = webSheet();
    onNavigator('clipboard', {
      writeText: async () => {
        throw new DOMException('Document is not focused', 'NotAllowedError');
      },
    });
    await expect(sheet.share(ROOM)).rejects.toMatchObject({ name: 'NotAllowedError' });

    // The second attempt has no clipboard object at all, and the error must still name it. The
    // empty toast list then covers both attempts.
    Reflect.deleteProperty(navigator, 'clipboard');
    await expect(sheet.share(ROOM)).rejects.toThrow(/clipboard/);
    expect(toasts).toEqual([]);
  });
});

// Off a phone the plugin runs its own browser version over the Web Share API, which lets
// these tests see what the adapter hands the plugin and how it reads the plugin's answers.
describe('NativeShareSheet', () => {
  it('hands the plugin the subject and the text, never the zolari address', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    onNavigator('share', share);

    await expect(new NativeShareSheet().share(ROOM)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledExactlyOnceWith({
      title: SUBJECT,
      text: TEXT,
      url: undefined,
    });
  });

  it('reads the plugin\'s "Share canceled" as a cancellation and rejects on anything else', async () => {
    // The adapter compares the error's message with its constant exactly, so "Unsupported url" is
    // rethrown unchanged.
    const sheet = new NativeShareSheet();
    onNavigator('share', async () => {
      throw new Error('Share canceled');
    });
    await expect(sheet.share(ROOM)).resolves.toBe('cancelled');

    onNavigator('share', async () => {
      throw new Error('Unsupported url');
    });
    await expect(sheet.share(ROOM)).rejects.toThrow('Unsupported url');
  });
});
