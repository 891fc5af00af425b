import { TestBed } from '@angular/core/testing';
import { provideSimulatedPlatform } from '../platform/providers';
import { SimulatedSplash } from '../platform/splash/simulated-splash';
import { SimulatedStatusBar } from '../platform/status-bar/simulated-status-bar';
import { MyApp } from './app.component';
import { AppModule } from './app.module';

describe('MyApp', () => {
  beforeEach(() => {
    // The whole application module, as the app starts, with the simulated platform.
    TestBed.configureTestingModule({ imports: [AppModule], providers: provideSimulatedPlatform() });
  });

  it('shows the home screen as the first root and readies splash and status bar', async () => {
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;

    await vi.waitFor(() => {
      expect(element.querySelector('ion-nav > page-home')).not.toBeNull();
    });
    expect(element.querySelector('[data-test="visitor-control"]')).not.toBeNull();
    expect(element.querySelector('[data-test="host-control"]')).not.toBeNull();
    expect(TestBed.inject(SimulatedSplash).hidden).toBe(true);
    expect(TestBed.inject(SimulatedStatusBar).styled).toBe(true);
  });
});
