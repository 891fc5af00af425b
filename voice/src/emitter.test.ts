/*
 * Checks that one faulty listener cannot stop an event: the others still hear it and the caller of
 * `emit` sees no exception. The error goes to the handler given to the constructor, and a fault in
 * that handler goes on to the global `reportError`. In both tests the throwing listener is
 * registered first, so the second hears the news only if the fault was contained.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

class Announcer extends Emitter<{ news: string }> {
  tell(news: string): void {
    this.emit('news', news);
  }
}

describe('Emitter', () => {
  it('hands a throwing listener to its error handler and still calls the others', () => {
    const failures: [unknown, PropertyKey][] = [];
    const heard: string[] = [];
    const announcer = new Announcer((error, event) => failures.push([error, event]));
    announcer.on('news', () => {
      throw new Error('first listener fault');
    });
    announcer.on('news', (news) => heard.push(news));
    expect(() => announcer.tell('hello')).not.toThrow();
    expect(heard).toEqual(['hello']);
    expect(failures).toEqual([[new Error('first listener fault'), 'news']]);
  });

  it('survives an error handler that throws too', () => {
    const announcer = new Announcer(() => {
      throw new Error('handler fault');
    });
    const heard: string[] = [];
    announcer.on('news', () => {
      throw new Error('listener fault');
    });
    announcer.on('news', (news) => heard.push(news));
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // Swapped for the whole process, so the `finally` must restore it even if the assertion fails.
    globalThis.reportError = (error: unknown) => reported.push(error);
    try {
      expect(() => announcer.tell('hello')).not.toThrow();
    } finally {
      globalThis.reportError = original;
    }
    expect(heard).toEqual(['hello']);
    // Only the handler's own fault arrives here; the listener's error was already given to the
    // handler.
    expect(reported).toEqual([new Error('handler fault')]);
  });
});
