/*
 * Sends two requests through the `Permissions` token and reads them back through the simulated
 * class.
 */
import { TestBed } from '@angular/core/testing';
import { simulatedButtonProviders } from '../button-platform';
import { ANDROID_PERMISSION, Permissions } from './permissions';
import { SimulatedPermissions } from './simulated-permissions';

describe('SimulatedPermissions', () => {
  it('records each request as one list, in the order asked', () => {
    TestBed.configureTestingModule({ providers: simulatedButtonProviders });
    const permissions = TestBed.inject(Permissions);
    permissions.request([ANDROID_PERMISSION.BLUETOOTH, ANDROID_PERMISSION.BLUETOOTH_ADMIN]);
    permissions.request([ANDROID_PERMISSION.RECORD_AUDIO]);

    // This holds only if both tokens give the same instance; two nested lists, not three flat
    // names, show that the first pair stayed one request.
    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([
      ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
      ['RECORD_AUDIO'],
    ]);
  });
});
