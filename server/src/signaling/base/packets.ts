/**
 * Where a connection's packets go once they passed the checks every packet passes: each
 * reaches its connection's handler of its event as (event, payload, acknowledgement).
 */
import type { AckFn } from '@zolari/protocol';

export interface PacketTarget {
  /** Handles one packet. `ack` always goes somewhere (nowhere when the client asked no answer). */
  handle(event: string, payload: unknown, ack: AckFn<object>): void;
}
