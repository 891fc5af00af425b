/**
 * The talk room's owner presence watch: it keeps the room's voice session alive when the
 * participant who opened it leaves. A check asks the signaling server whether the room still
 * exists; if it does this client joins it, if not this client opens it and checks again a
 * little later. The remaining participants check at random moments, so that one of them opens
 * the room and the others join it.
 *
 * Checks are scheduled by the room's events (the entry report's answer or loss, a newcomer, a
 * leave, a microphone that cannot be captured, a reconnect); the first check to run cancels
 * every other pending one, so a burst of events makes one check. A lost entry report is sent
 * again as a check begins.
 */
import type { ExtraData, VoiceSessionHandle } from '../../platform/voice-sessions/voice-sessions';
import type { TalkParticipants } from './talk-participants';
import { TimerList } from '../../common/timer-list';
import { PARTICIPANT_TYPE, type ParticipantType } from './talk-settings';

/** When a presence check follows each of its causes. */
export const PRESENCE_CHECK_MS = {
  afterEntryReport: 3000,
  afterMediaError: 3000,
  afterReopen: 8000,
  /** A newcomer, a leave, a reconnect: whole seconds from 2 to 7, drawn anew each time. */
  randomSeconds: { min: 2, max: 7 },
} as const;

/** What the watch needs of its room. */
export interface PresenceWatchHost {
  /** The room's session now; null before it is made and once it is closed. */
  session(): VoiceSessionHandle | null;
  participants: TalkParticipants;
  /** The local extra data with `type` now `role`, kept as the one last sent to the peers. */
  withRole(role: ParticipantType): ExtraData;
  /** A check begins (before its query): what rides on the checks goes with it. */
  checking(): void;
  /** An open or a join of `session` completed with an error text, or null. */
  entered(session: VoiceSessionHandle, error: string | null): void;
  /** A plain message box. */
  showMessage(text: string): void;
}

export class PresenceWatch {
  private readonly pending = new TimerList();

  constructor(private readonly host: PresenceWatchHost) {}

  /** Every pending presence check. */
  get timers(): readonly ReturnType<typeof setTimeout>[] {
    return this.pending.timers;
  }

  /** A check `delay` ms from now. */
  schedule(delay: number): void {
    this.pending.after(delay, () => this.check());
  }

  /** A check 2 to 7 whole seconds from now, drawn uniformly. */
  scheduleRandom(): void {
    const { min, max } = PRESENCE_CHECK_MS.randomSeconds;
    this.schedule(1000 * (min + Math.floor(Math.random() * (max - min + 1))));
  }

  /**
   * One presence check: cancels every other pending one, asks whether the room exists,
   * rebuilds the list from the session, tells the peers this participant's actual role,
   * then joins the room, or opens it and checks again 8000 ms later.
   */
  check(): void {
    this.clear();
    this.host.checking();
    let session: VoiceSessionHandle;
    let query: Promise<boolean>;
    try {
      const current = this.host.session();
      if (!current) throw new Error('no voice session');
      session = current;
      query = session.exists();
    } catch (error) {
      this.host.showMessage(error instanceof Error ? error.message : String(error));
      return;
    }
    query
      .then((exists) => {
        if (session !== this.host.session()) return;
        this.host.participants.replace(session.participants());
        const role = session.isInitiator() ? PARTICIPANT_TYPE.initiator : PARTICIPANT_TYPE.user;
        void session.updateExtra(this.host.withRole(role)).catch(() => undefined);
        if (exists) {
          void session.join().then((error) => this.host.entered(session, error));
        } else {
          void session.open().then((error) => this.host.entered(session, error));
          this.schedule(PRESENCE_CHECK_MS.afterReopen);
        }
      })
      // A failure while the answer is handled ends the check without a word.
      .catch(() => undefined);
  }

  /** Cancels every pending check. */
  clear(): void {
    this.pending.clear();
  }

  /** The room is closed: nothing pending, nothing scheduled from now on. */
  end(): void {
    this.pending.end();
  }
}
