import { emptyUser } from '@zolari/protocol';
import { HomePage } from '../pages/home/home';
import { HomePageModule } from '../pages/home/home.module';
import { screenTestBed } from './screen-test-bed';

describe('screenTestBed', () => {
  it('builds a real screen that becomes ready with the stored user and records its moves', async () => {
    const bed = screenTestBed({ imports: [HomePageModule] });
    await bed.storeTexts({ user: JSON.stringify({ ...emptyUser(), id: 'u1' }) });
    // Installed before: the home screen's install check leaves the stored user in place.
    bed.asyncStore.values.set('zolari', 'simulated-device-uuid');
    const fixture = bed.create(HomePage);
    await bed.settle();
    fixture.detectChanges();

    const visitor = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
      '[data-test="visitor-control"]',
    );
    // The pictures follow the in-memory user, filled by the ready step.
    expect(visitor?.querySelector('img')?.getAttribute('src')).toBe(
      'assets/imgs/page/home/visitor.png',
    );

    visitor?.click();
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
  });
});
