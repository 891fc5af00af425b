/**
 * The participants of the room as the signaling server announces them, in order of
 * arrival, this client included, and who holds the initiator role.
 */
import type { EnterAnswer, ExtraData, Participant } from '@zolari/protocol';

export interface Reconciled {
  /** Newly listed participants, not this client. */
  arrived: Participant[];
  /** Participants no longer listed (their leave happened while this client was away). */
  departed: Participant[];
  /**
   * The others the answer lists and who are still here: the participants this client
   * offers to. Those only announced since the request entered after it and offer
   * themselves; one both listed and announced may offer too, and the rule for crossing
   * links keeps one of the two.
   */
  listed: string[];
}

export class Participants {
  private readonly members = new Map<string, ExtraData>();
  private initiatorId = '';
  /**
   * Arrivals (their extra data) and leaves (null) announced since an enter request left.
   * The server announces them after it has taken the request, so they are newer than
   * the list its answer carries, and are applied on top of it.
   */
  private sinceRequest: Map<string, ExtraData | null> | null = null;

  constructor(private readonly selfId: string) {}

  /** An enter request has left: what is announced from now on is newer than its answer. */
  expectAnswer(): void {
    this.sinceRequest = new Map();
  }

  /** Takes the list of an enter answer as the truth, with what was announced since. */
  reconcile(answer: EnterAnswer): Reconciled {
    const next = new Map(answer.participants.map((p) => [p.userId, p.extra] as const));
    const since = this.sinceRequest ?? new Map<string, ExtraData | null>();
    this.sinceRequest = null;
    const listed = [...next.keys()].filter((id) => id !== this.selfId && since.get(id) !== null);
    for (const [userId, extra] of since) {
      if (extra === null) next.delete(userId);
      else next.set(userId, extra);
    }
    const departed = [...this.members]
      .filter(([userId]) => !next.has(userId))
      .map(([userId, extra]) => ({ userId, extra }));
    const arrived = [...next]
      .filter(([userId]) => !this.members.has(userId) && userId !== this.selfId)
      .map(([userId, extra]) => ({ userId, extra }));
    this.members.clear();
    for (const [userId, extra] of next) this.members.set(userId, extra);
    this.initiatorId = answer.initiator;
    return { arrived, departed, listed };
  }

  /** False when the participant was listed already. */
  add(userId: string, extra: ExtraData): boolean {
    this.sinceRequest?.set(userId, extra);
    const known = this.members.has(userId);
    this.members.set(userId, extra);
    return !known;
  }

  /** The removed participant's extra data, or null when it was not listed. */
  remove(userId: string): ExtraData | null {
    this.sinceRequest?.set(userId, null);
    const extra = this.members.get(userId);
    if (extra === undefined) return null;
    this.members.delete(userId);
    return extra;
  }

  update(userId: string, extra: ExtraData): void {
    if (this.members.has(userId)) this.members.set(userId, extra);
  }

  setInitiator(userId: string): void {
    this.initiatorId = userId;
  }

  has(userId: string): boolean {
    return this.members.has(userId);
  }

  extraOf(userId: string): ExtraData {
    return this.members.get(userId) ?? {};
  }

  list(): Participant[] {
    return [...this.members].map(([userId, extra]) => ({ userId, extra }));
  }

  /** The others, not this client. */
  peers(): string[] {
    return [...this.members.keys()].filter((userId) => userId !== this.selfId);
  }

  isInitiator(): boolean {
    return this.initiatorId === this.selfId && this.members.has(this.selfId);
  }

  initiator(): string {
    return this.initiatorId;
  }

  clear(): void {
    this.sinceRequest = null;
    this.members.clear();
    this.initiatorId = '';
  }
}
