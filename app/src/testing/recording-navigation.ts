import { Injectable } from '@angular/core';
import { Navigation, type Screen } from '../app/navigation';

export interface NavigationMove {
  kind: 'setRoot' | 'push' | 'pop';
  screen?: Screen;
}

/** Records where screens lead instead of rendering the next screen. */
@Injectable()
export class RecordingNavigation extends Navigation {
  readonly moves: NavigationMove[] = [];

  override async setRoot(screen: Screen): Promise<void> {
    this.moves.push({ kind: 'setRoot', screen });
  }

  override async push(screen: Screen): Promise<void> {
    this.moves.push({ kind: 'push', screen });
  }

  override async pop(): Promise<void> {
    this.moves.push({ kind: 'pop' });
  }

  /** The screen of the latest setRoot or push, if any. */
  get lastScreen(): Screen | undefined {
    return this.moves.filter((move) => move.screen).at(-1)?.screen;
  }
}
