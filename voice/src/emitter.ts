/**
 * A small typed event emitter: each manager announces its events through one. As with
 * the DOM's EventTarget, a listener that throws neither stops the other listeners nor
 * reaches the code that emitted: the error goes to the emitter's error handler instead.
 */
export type Listener<T> = (payload: T) => void;

/** Told of a listener's error, with the event it was listening to. */
export type ListenerErrorHandler = (error: unknown, event: PropertyKey) => void;

/** Where listener errors go when nobody handles them: the host's error report. */
export const reportListenerError: ListenerErrorHandler = (error) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
};

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(protected readonly onListenerError: ListenerErrorHandler = reportListenerError) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.listeners.get(event)?.delete(listener as Listener<never>);
  }

  protected emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch (error) {
        this.listenerFailed(error, event);
      }
    }
  }

  /** A listener threw; the handler given at construction is told. */
  protected listenerFailed(error: unknown, event: keyof Events): void {
    try {
      this.onListenerError(error, event);
    } catch (failure) {
      // A handler that fails in turn has nowhere else to go.
      reportListenerError(failure, event);
    }
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
