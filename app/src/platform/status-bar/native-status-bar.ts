/*
 * Sets the phone's status bar to Capacitor's default style; the alias keeps the plugin apart from
 * the port's class.
 */
import { Injectable } from '@angular/core';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { StatusBar } from './status-bar';

@Injectable()
export class NativeStatusBar extends StatusBar {
  override async useDefaultStyle(): Promise<void> {
    await StatusBarPlugin.setStyle({ style: Style.Default });
  }
}
