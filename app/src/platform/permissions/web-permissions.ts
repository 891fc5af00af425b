import { Injectable } from '@angular/core';
import { Permissions, type AndroidPermission } from './permissions';

/** A browser asks for the microphone itself when the talk room opens it. */
@Injectable()
export class WebPermissions extends Permissions {
  override request(_permissions: readonly AndroidPermission[]): void {
    // Nothing to ask ahead of use.
  }
}
