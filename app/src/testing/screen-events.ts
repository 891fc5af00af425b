/**
 * Ionic's navigation notices for a screen built outside `ion-nav`: the events on the
 * screen's element and the component's own hooks, in the order Ionic delivers them.
 */
import type { ComponentFixture } from '@angular/core/testing';

type IonicHook = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

function deliver(fixture: ComponentFixture<unknown>, hook: IonicHook): void {
  const element = fixture.nativeElement as HTMLElement;
  const instance = fixture.componentInstance as Partial<Record<IonicHook, () => void>>;
  // Ionic's Angular delegate calls the component's hook from a listener of the same event.
  element.dispatchEvent(new CustomEvent(hook));
  instance[hook]?.();
  fixture.detectChanges();
}

/** The screen has been entered: it is shown. */
export function enterScreen(fixture: ComponentFixture<unknown>): void {
  deliver(fixture, 'ionViewWillEnter');
  deliver(fixture, 'ionViewDidEnter');
}

/** The screen has been left: another one covers or replaced it. */
export function leaveScreen(fixture: ComponentFixture<unknown>): void {
  deliver(fixture, 'ionViewWillLeave');
  deliver(fixture, 'ionViewDidLeave');
}
