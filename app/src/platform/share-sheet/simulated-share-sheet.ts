import { Injectable } from '@angular/core';
import { ShareSheet, type ShareContent, type ShareOutcome } from './share-sheet';

/** Records every content handed over; answers `outcome`, or rejects with `failWith` when set. */
@Injectable()
export class SimulatedShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | undefined;

  override async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    if (this.failWith) throw this.failWith;
    return this.outcome;
  }
}
