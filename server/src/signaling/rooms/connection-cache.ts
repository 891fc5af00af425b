/**
 * This process's copy of who is reached through which connection, per room, for the
 * relay: with the registry in Redis every relayed message would otherwise cost two round
 * trips to Redis. A room's copy is dropped whenever its membership changes here or on
 * another process (the signaling server tells every process), and after a Redis outage.
 *
 * The drop is published through the same Redis connection as the room's notice of the
 * change, just before it, and one Redis delivers in the order of publication: a process
 * has dropped its copy before its clients hear of the change and answer it. A message
 * sent without waiting for the notice may still reach the old connection, as it may
 * with no copy at all.
 */
export class ConnectionCache {
  /** A room's copy is replaced, never changed, at a drop: a lookup begun before keeps the old one. */
  private readonly rooms = new Map<string, Map<string, string>>();

  async of(
    roomId: string,
    userId: string,
    lookup: (roomId: string, userId: string) => Promise<string | null>,
  ): Promise<string | null> {
    let room = this.rooms.get(roomId);
    const known = room?.get(userId);
    if (known !== undefined) return known;
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const connection = await lookup(roomId, userId);
    // A user not in the room is asked for again: it may be about to enter.
    if (connection !== null && this.rooms.get(roomId) === room) room.set(userId, connection);
    return connection;
  }

  /** The connection when this copy holds it; undefined when the registry must be asked. */
  known(roomId: string, userId: string): string | undefined {
    return this.rooms.get(roomId)?.get(userId);
  }

  drop(roomId: string): void {
    this.rooms.delete(roomId);
  }

  clear(): void {
    this.rooms.clear();
  }
}
