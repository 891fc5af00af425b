import { Injectable } from '@angular/core';
import { Lifecycle, type Unsubscribe } from './lifecycle';

/**
 * Scriptable notices. Ready from the start unless a test calls `holdReady()` first and
 * `markReady()` later; `pause()` and `resume()` deliver a notice to every subscriber.
 */
@Injectable()
export class SimulatedLifecycle extends Lifecycle {
  private whenReady: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();

  /** Makes later `ready()` calls wait until `markReady()`. */
  holdReady(): void {
    this.whenReady = new Promise((resolve) => (this.release = resolve));
  }

  markReady(): void {
    this.release?.();
    this.release = undefined;
  }

  pause(): void {
    [...this.pauseHandlers].forEach((handler) => handler());
  }

  resume(): void {
    [...this.resumeHandlers].forEach((handler) => handler());
  }

  /** How many pause and resume handlers are registered now. */
  get subscriberCount(): number {
    return this.pauseHandlers.size + this.resumeHandlers.size;
  }

  override ready(): Promise<void> {
    return this.whenReady;
  }

  override onPause(handler: () => void): Unsubscribe {
    return subscribe(this.pauseHandlers, handler);
  }

  override onResume(handler: () => void): Unsubscribe {
    return subscribe(this.resumeHandlers, handler);
  }
}

function subscribe(handlers: Set<() => void>, handler: () => void): Unsubscribe {
  // A wrapper per subscription, so the same function subscribed twice counts twice.
  const entry = (): void => handler();
  handlers.add(entry);
  return () => handlers.delete(entry);
}
