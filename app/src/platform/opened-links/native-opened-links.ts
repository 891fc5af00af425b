import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { OpenedLinks } from './opened-links';

/**
 * Links through @capacitor/app: the one the app was launched with and each one opened while
 * it runs. The "zolari" scheme itself is declared in the Android manifest's intent filter
 * and the iOS Info.plist URL types.
 */
@Injectable()
export class NativeOpenedLinks extends OpenedLinks {
  private readonly opened = new Set<string>();

  constructor() {
    super();
    void App.addListener('appUrlOpen', (event) => {
      this.opened.add(event.url);
      this.deliver(event.url);
    });
    // Some launches are also reported as an opened link: deliver such a link once.
    void App.getLaunchUrl()
      .then((launch) => {
        if (launch?.url && !this.opened.has(launch.url)) this.deliver(launch.url);
      })
      .catch(() => undefined);
  }
}
