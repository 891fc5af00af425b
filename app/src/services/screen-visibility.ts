/**
 * One screen's visibility: shown between Ionic's did-enter and did-leave notices, gone for
 * good once destroyed. Pause and resume of the app reach the screen only while it is shown,
 * so a screen covered by another (the room list beneath a pushed talk room) or replaced
 * never hears them. Everything a screen runs by itself that must stop with it listens here.
 */
import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Lifecycle, type Unsubscribe } from '../platform/lifecycle/lifecycle';

const IONIC_DID_ENTER = 'ionViewDidEnter';
const IONIC_DID_LEAVE = 'ionViewDidLeave';

type Listener = () => void;

export class ScreenVisibility {
  private isShown = false;
  private isDestroyed = false;
  private readonly entered: Listener[] = [];
  private readonly left: Listener[] = [];
  private readonly destroyed: Listener[] = [];
  private readonly pauseListeners: Listener[] = [];
  private readonly resumeListeners: Listener[] = [];
  private lifecycleSubscriptions: Unsubscribe[] = [];

  constructor(private readonly lifecycle: Lifecycle) {}

  /** True while the screen is in place and shown. */
  get shown(): boolean {
    return this.isShown;
  }

  /** True once the screen is destroyed: nothing of it may run any more. */
  get gone(): boolean {
    return this.isDestroyed;
  }

  /** Each time the screen becomes visible. */
  onEntered(listener: Listener): void {
    this.entered.push(listener);
  }

  /** Each time another screen covers or replaces it. */
  onLeft(listener: Listener): void {
    this.left.push(listener);
  }

  /** Once, when the screen is destroyed. */
  onDestroyed(listener: Listener): void {
    this.destroyed.push(listener);
  }

  /** The app went to the background while this screen was shown. */
  onPause(listener: Listener): void {
    this.pauseListeners.push(listener);
  }

  /** The app came back to the foreground while this screen was shown. */
  onResume(listener: Listener): void {
    this.resumeListeners.push(listener);
  }

  /** Ionic's did-enter notice. */
  enter(): void {
    if (this.isDestroyed || this.isShown) return;
    this.isShown = true;
    this.lifecycleSubscriptions = [
      this.lifecycle.onPause(() => this.pauseListeners.forEach((listener) => listener())),
      this.lifecycle.onResume(() => this.resumeListeners.forEach((listener) => listener())),
    ];
    this.entered.forEach((listener) => listener());
  }

  /** Ionic's did-leave notice. */
  leave(): void {
    if (this.isDestroyed || !this.isShown) return;
    this.stopLifecycle();
    this.left.forEach((listener) => listener());
  }

  /** The screen is destroyed. */
  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.stopLifecycle();
    this.destroyed.forEach((listener) => listener());
  }

  private stopLifecycle(): void {
    this.isShown = false;
    this.lifecycleSubscriptions.forEach((unsubscribe) => unsubscribe());
    this.lifecycleSubscriptions = [];
  }
}

/**
 * The visibility of the screen being constructed, fed by the notices Ionic dispatches on its
 * element. Call from a field initialiser or constructor of the screen.
 */
export function injectScreenVisibility(): ScreenVisibility {
  const visibility = new ScreenVisibility(inject(Lifecycle));
  const element = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true })?.nativeElement;
  const entered = (): void => visibility.enter();
  const left = (): void => visibility.leave();
  element?.addEventListener(IONIC_DID_ENTER, entered);
  element?.addEventListener(IONIC_DID_LEAVE, left);
  inject(DestroyRef).onDestroy(() => {
    element?.removeEventListener(IONIC_DID_ENTER, entered);
    element?.removeEventListener(IONIC_DID_LEAVE, left);
    visibility.destroy();
  });
  return visibility;
}
