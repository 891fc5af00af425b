import { inject, Injectable } from '@angular/core';
import { SimulatedBleCentral } from '../ble/simulated-ble-central';
import type { Unsubscribe } from '../lifecycle/lifecycle';
import { BluetoothState } from './bluetooth-state';

/** How the simulated phone answers the question "is Bluetooth on?". */
export const STATE_QUERY = {
  ANSWERS: 'answers',
  FAILS: 'fails',
  HANGS: 'hangs',
} as const;

export type StateQueryBehaviour = (typeof STATE_QUERY)[keyof typeof STATE_QUERY];

/**
 * The switch of the simulated radio: it is the simulated central's, so switching it here
 * loses the central's links and empties its scans. The query can be made to fail or hang.
 */
@Injectable()
export class SimulatedBluetoothState extends BluetoothState {
  /** How many times the app asked. */
  queries = 0;

  private readonly central = inject(SimulatedBleCentral);
  private behaviour: StateQueryBehaviour = STATE_QUERY.ANSWERS;

  override isEnabled(): Promise<boolean> {
    this.queries += 1;
    switch (this.behaviour) {
      case STATE_QUERY.FAILS:
        return Promise.reject(new Error('Bluetooth state unavailable'));
      case STATE_QUERY.HANGS:
        return new Promise<boolean>(() => undefined);
      case STATE_QUERY.ANSWERS:
        return Promise.resolve().then(() => this.central.bluetoothOn);
    }
  }

  /** The simulated radio tells each switch, as the phone's state notifications do. */
  override watch(onChange: (enabled: boolean) => void): Unsubscribe {
    return this.central.onBluetoothSwitched(onChange);
  }

  get enabled(): boolean {
    return this.central.bluetoothOn;
  }

  setEnabled(on: boolean): void {
    this.central.setBluetoothOn(on);
  }

  setQueryBehaviour(behaviour: StateQueryBehaviour): void {
    this.behaviour = behaviour;
  }
}
