/**
 * The other participants of the talk room, in order of arrival: never the local user, at
 * most one entry per id. Streams, "online" notices and leaves add and remove entries one at
 * a time; a presence check replaces the whole list with the session's own. Beside the list,
 * who of them has muted their microphone, from their mute notices.
 */
import type { User } from '@zolari/protocol';
import type { ExtraData, SessionParticipant } from '../../platform/voice-sessions/voice-sessions';

export class TalkParticipants {
  /** The list the room shows. A presence check puts a new array in place. */
  list: User[] = [];
  private readonly muted = new Set<string>();

  /** @param localUserId the local user's id, never listed */
  constructor(private readonly localUserId: () => string) {}

  /** Lists a participant not listed yet, never the local user; true when it was added. */
  add(extra: ExtraData): boolean {
    const id = idOf(extra);
    if (id === null || id === this.localUserId() || this.list.some((user) => user.id === id)) {
      return false;
    }
    this.list.push(extra as User);
    return true;
  }

  /** Drops the first entry with `id`, if any. */
  remove(id: string | null): void {
    const index = this.list.findIndex((user) => user.id === id);
    if (index >= 0) this.list.splice(index, 1);
    if (id !== null) this.muted.delete(id);
  }

  /** The participant `id` muted (true) or unmuted (false) their microphone. */
  setMuted(id: string, muted: boolean): void {
    if (muted) this.muted.add(id);
    else this.muted.delete(id);
  }

  isMuted(id: string): boolean {
    return this.muted.has(id);
  }

  /** Everyone the session has connected now, in its order, without the local user. */
  replace(connected: readonly SessionParticipant[]): void {
    const listed = connected.map((participant) => participant.extra as User);
    const self = listed.findIndex((user) => user.id === this.localUserId());
    if (self >= 0) listed.splice(self, 1);
    this.list = listed;
    for (const id of this.muted) {
      if (!listed.some((user) => user.id === id)) this.muted.delete(id);
    }
  }
}

/** A participant's user id as its extra data carries it, or null without one. */
export function idOf(extra: ExtraData): string | null {
  const id = extra['id'];
  return typeof id === 'string' && id !== '' ? id : null;
}
