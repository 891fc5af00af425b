import type { AbstractType, Provider, Type } from '@angular/core';

/**
 * Provides `adapter` for `port`, and under its own class too, so that a test (or the web
 * demo's button panel) can inject the very instance the screens use and script it.
 */
export function scriptable<T>(port: AbstractType<T>, adapter: Type<T>): Provider[] {
  return [adapter, { provide: port, useExisting: adapter }];
}
