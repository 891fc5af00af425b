/*
 * Runs the share screen against a simulated share sheet and checks the link it shows, what it
 * hands to the sheet and which outcomes raise an alert. The test bed and the sheet are taken anew
 * before each test; a test stores its room, opens the screen, then clicks elements found by their
 * data-test attributes. What the sheet should answer has to be set before the tap.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { SimulatedShareSheet } from '../../platform/share-sheet/simulated-share-sheet';
import { openAlerts } from '../../testing/overlays';
import { enterScreen } from '../../testing/screen-events';
import { screenTestBed, settle, type ScreenTestBed } from '../../testing/screen-test-bed';
import { SHARE_TEXTS } from '../../services/room-share';
import { SharePage } from './share';
import { SharePageModule } from './share.module';
import { until } from '../../testing/until';

const ROOM = { id: 'r1', name: 'Lobby', link: 'k3x9q7mzp2', creator: 'u1' };

let bed: ScreenTestBed;
let sheet: SimulatedShareSheet;

beforeEach(() => {
  bed = screenTestBed({ imports: [SharePageModule] });
  sheet = TestBed.inject(SimulatedShareSheet);
});

/**
 * The room is the raw stored text, not an object: an empty string is stored as such, while
 * undefined stores nothing. Storing comes before the screen is created, so the text is there when
 * the screen is entered.
 */
async function openShare(room: string | undefined): Promise<ComponentFixture<SharePage>> {
  if (room !== undefined) await bed.storeTexts({ room });
  const fixture = bed.create(SharePage);
  enterScreen(fixture);
  await settle();
  fixture.detectChanges();
  return fixture;
}

function field(fixture: ComponentFixture<SharePage>): HTMLIonInputElement {
  fixture.detectChanges();
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(
    '[data-test="share-link"]',
  );
  if (!input) throw new Error('no link field');
  return input;
}

function tapShare(fixture: ComponentFixture<SharePage>): void {
  (fixture.nativeElement as HTMLElement)
    .querySelector<HTMLButtonElement>('[data-test="share"]')
    ?.click();
}

const alertTexts = () => openAlerts().map((alert) => [alert.header, alert.subHeader]);

describe('SharePage', () => {
  it.each([
    [
      'the current room',
      JSON.stringify(ROOM),
      'k3x9q7mzp2',
      'zolari://k3x9q7mzp2',
      'https://voice.test/?link=k3x9q7mzp2',
    ],
    ['no stored room', '', '', 'zolari://', ''],
    ['nothing stored at all', undefined, '', 'zolari://', ''],
  ])(
    'with %s shows and shares the zolari link, the bare link as message, and the web address',
    async (_case, stored, message, link, webLink) => {
      const fixture = await openShare(stored);
      expect(field(fixture).value).toBe(link);
      expect(field(fixture).readonly).toBe(true);

      tapShare(fixture);
      await settle();

      expect(sheet.shared).toEqual([{ message, subject: SHARE_TEXTS.subject, link, webLink }]);
      expect(openAlerts()).toEqual([]);
    },
  );

  it.each([
    ['closed without a target', 'cancelled'],
    ['copied where there is no sheet', 'copied'],
  ] as const)('tells nothing when the share is %s', async (_case, outcome) => {
    sheet.outcome = outcome;
    const fixture = await openShare(JSON.stringify(ROOM));
    tapShare(fixture);
    await settle();

    expect(openAlerts()).toEqual([]);
  });

  it('says "Share Error" when the share sheet fails, and can be tried again', async () => {
    sheet.failWith = new Error('no target app');
    const fixture = await openShare(JSON.stringify(ROOM));
    tapShare(fixture);
    await until(() => expect(alertTexts()).toEqual([['ERROR', 'Share Error']]));

    sheet.failWith = undefined;
    tapShare(fixture);
    await settle();
    // The sheet records the failed attempt too, so two entries mean the failure and the retry.
    expect(sheet.shared).toHaveLength(2);
  });

  it('leads back to the talk room as the root', async () => {
    const fixture = await openShare('');
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('[data-test="back"]')
      ?.click();

    // The whole list is compared, so a push or a second move would fail here.
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'talk' }]);
  });
});
