import { Injectable } from '@angular/core';
import { Permissions, type AndroidPermission } from './permissions';

/** Records each request, as one list of permissions per request. */
@Injectable()
export class SimulatedPermissions extends Permissions {
  readonly requests: (readonly AndroidPermission[])[] = [];

  override request(permissions: readonly AndroidPermission[]): void {
    this.requests.push([...permissions]);
  }
}
