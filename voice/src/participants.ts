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
}

export class Participants {
  private readonly members = new Map<string, ExtraData>();
  private initiatorId = '';

  constructor(private readonly selfId: string) {}

  /** Takes the list of an enter answer as the truth. */
  reconcile(answer: EnterAnswer): Reconciled {
    const next = new Map(answer.participants.map((p) => [p.userId, p.extra] as const));
    const departed = [...this.members]
      .filter(([userId]) => !next.has(userId))
      .map(([userId, extra]) => ({ userId, extra }));
    const arrived = answer.participants.filter(
      (p) => !this.members.has(p.userId) && p.userId !== this.selfId,
    );
    this.members.clear();
    for (const [userId, extra] of next) this.members.set(userId, extra);
    this.initiatorId = answer.initiator;
    return { arrived, departed };
  }

  /** False when the participant was listed already. */
  add(userId: string, extra: ExtraData): boolean {
    const known = this.members.has(userId);
    this.members.set(userId, extra);
    return !known;
  }

  /** The removed participant's extra data, or null when it was not listed. */
  remove(userId: string): ExtraData | null {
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
    this.members.clear();
    this.initiatorId = '';
  }
}
