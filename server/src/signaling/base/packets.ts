/**
 * Where a connection's packets go once they passed the checks every packet passes: each
 * reaches its connection's handler of its event as (event, payload, acknowledgement, the
 * payload's length as JSON).
 */
import type { AckFn } from '@zolari/protocol';

export interface PacketTarget {
  /**
   * Handles one packet. `ack` always goes somewhere (nowhere when the client asked no
   * answer); `payloadLength` is the payload's length as JSON, measured once for all checks.
   */
  handle(event: string, payload: unknown, ack: AckFn<object>, payloadLength: number): void;
}
