import { Injectable } from '@angular/core';
import { Navigation } from '../app/navigation';
import type { ScreenName } from '../app/screens';

export interface NavigationMove {
  kind: 'setRoot' | 'push' | 'pop';
  screen?: ScreenName;
}

/** Records where screens lead instead of showing the next screen. */
@Injectable()
export class RecordingNavigation extends Navigation {
  readonly moves: NavigationMove[] = [];

  override async setRoot(screen: ScreenName): Promise<void> {
    this.moves.push({ kind: 'setRoot', screen });
  }

  override async push(screen: ScreenName): Promise<void> {
    this.moves.push({ kind: 'push', screen });
  }

  override async pop(): Promise<void> {
    this.moves.push({ kind: 'pop' });
  }

  /** The screen of the latest setRoot or push, if any. */
  get lastScreen(): ScreenName | undefined {
    return this.moves.filter((move) => move.screen).at(-1)?.screen;
  }
}
