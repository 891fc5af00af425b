import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideSimulatedPlatform } from '../platform/simulated-platform';
import { SimulatedSplash } from '../platform/splash/simulated-splash';
import { SimulatedStatusBar } from '../platform/status-bar/simulated-status-bar';
import { AFTER_FIRST_PAINT } from '../services/first-paint';
import { MyApp } from './app.component';
import { AppModule } from './app.module';
import { until } from '../testing/until';

describe('MyApp', () => {
  beforeEach(() => {
    // The whole application module, as the app starts, with the simulated platform.
    // The page never paints here, so the home screen's start-up exchanges (its own tests'
    // concern) do not begin: none of their work, or the files it fetches, outlives the test.
    TestBed.configureTestingModule({
      imports: [AppModule],
      providers: [
        ...provideSimulatedPlatform(),
        { provide: AFTER_FIRST_PAINT, useValue: () => new Promise<void>(() => undefined) },
      ],
    });
  });

  it('shows the home screen at the bare address, readies splash and status bar, then adds the button panel', async () => {
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    await TestBed.inject(Router).navigateByUrl('/');

    await until(() => {
      expect(element.querySelector('ion-router-outlet > page-home')).not.toBeNull();
    });
    expect(TestBed.inject(Router).url).toBe('/home');
    expect(document.title).toBe('Zolari');
    expect(element.querySelector('[data-test="visitor-control"]')).not.toBeNull();
    expect(element.querySelector('[data-test="host-control"]')).not.toBeNull();
    expect(TestBed.inject(SimulatedSplash).hidden).toBe(true);
    expect(TestBed.inject(SimulatedStatusBar).styled).toBe(true);
    // The simulated button's panel arrives with its own files, beside the screens.
    await until(() => {
      expect(document.querySelector('zol-ble-panel')).not.toBeNull();
    });
    expect(element.querySelector('zol-ble-panel')).toBeNull();
  });
});
