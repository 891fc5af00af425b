/**
 * What the HTTP side tells the live signaling sessions when rights or rooms change, so that
 * a connection never outlives the token or the room it was admitted with, and a room's
 * participants see its name as its owner set it.
 */
export interface LiveSessions {
  /**
   * Closes those connections of the user whose token no longer proves it (the device's
   * tokens were revoked). Answers how many were closed.
   */
  tokensRevoked(userId: string): Promise<number>;
  /** Ends the signaling room of a deleted room: its participants are told and removed. */
  roomDeleted(roomId: string): Promise<void>;
  /** Tells the participants of a renamed room its new name. */
  roomRenamed(roomId: string, name: string): Promise<void>;
}

/** For an HTTP app without a signaling server beside it: there is nothing live to end. */
export const NO_LIVE_SESSIONS: LiveSessions = {
  tokensRevoked: async () => 0,
  roomDeleted: async () => undefined,
  roomRenamed: async () => undefined,
};
