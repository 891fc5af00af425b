/*
 * Exercises the simulated Bluetooth switch through Angular's injector: first that it and the
 * simulated central share one on/off value, then that its query can be scripted to reject or stay
 * pending.
 */
import { TestBed } from '@angular/core/testing';
import { SimulatedBleCentral } from '../ble/simulated-ble-central';
import { simulatedButtonProviders } from '../button-platform';
import { BluetoothState } from './bluetooth-state';
import { STATE_QUERY, SimulatedBluetoothState } from './simulated-bluetooth-state';

describe('SimulatedBluetoothState', () => {
  // Each test gets new instances, so `queries` starts at 0 and the behaviour at ANSWERS.
  beforeEach(() => TestBed.configureTestingModule({ providers: simulatedButtonProviders }));

  it('answers the switch of the radio the central uses, in both directions', async () => {
    const state = TestBed.inject(BluetoothState);
    const central = TestBed.inject(SimulatedBleCentral);
    await expect(state.isEnabled()).resolves.toBe(true);

    central.setBluetoothOn(false);
    await expect(state.isEnabled()).resolves.toBe(false);

    // `setEnabled` writes to the central and keeps no copy, so both sides see the change.
    TestBed.inject(SimulatedBluetoothState).setEnabled(true);
    expect(central.bluetoothOn).toBe(true);
    await expect(state.isEnabled()).resolves.toBe(true);
  });

  it('fails or never answers when told to, and counts every query', async () => {
    const sim = TestBed.inject(SimulatedBluetoothState);
    sim.setQueryBehaviour(STATE_QUERY.FAILS);
    await expect(sim.isEnabled()).rejects.toThrow('Bluetooth state unavailable');

    sim.setQueryBehaviour(STATE_QUERY.HANGS);
    const settled = vi.fn();
    // One spy takes both outcomes, so a rejection would be noticed too.
    void sim.isEnabled().then(settled, settled);
    // A query made after it answers; the hung one has still not settled by then.
    sim.setQueryBehaviour(STATE_QUERY.ANSWERS);
    await expect(sim.isEnabled()).resolves.toBe(true);
    expect(settled).not.toHaveBeenCalled();
    // The counter rises before the behaviour is chosen: one rejected, one hung and one answered
    // query make 3.
    expect(sim.queries).toBe(3);
  });
});
