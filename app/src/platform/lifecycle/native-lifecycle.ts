import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Lifecycle, type Unsubscribe } from './lifecycle';

/** The phone's own notices through Capacitor's App plugin. */
@Injectable()
export class NativeLifecycle extends Lifecycle {
  // The bridge is up by the time Angular runs, so the platform is ready at once.
  private readonly whenReady = Promise.resolve();

  override ready(): Promise<void> {
    return this.whenReady;
  }

  override onPause(handler: () => void): Unsubscribe {
    return listen(App.addListener('pause', handler));
  }

  override onResume(handler: () => void): Unsubscribe {
    return listen(App.addListener('resume', handler));
  }
}

/** The plugin registers asynchronously: an early unsubscribe still removes the listener. */
function listen(registration: Promise<PluginListenerHandle>): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    void registration.then((handle) => handle.remove()).catch(() => undefined);
  };
}
