/**
 * The talk room's entry report ("/api/room/success"): sent once on entry, and any answer of
 * the service, a refusal included, counts. One that is lost on the way (no connection, a
 * time-out) is sent again with the next presence check, quietly (the person was told once),
 * at most `ENTRY_REPORT_RESENDS` times; each loss asks for that next check.
 */

/** How many times a lost entry report is sent again. */
export const ENTRY_REPORT_RESENDS = 3;

export interface EntryReportHost {
  /**
   * Sends the report; `answered` runs on any answer, `settled` once the exchange is over
   * either way. `quiet`: a failure shows no alert.
   */
  send(quiet: boolean, answered: () => void, settled: () => void): void;
  /** The service answered: the room is entered. */
  answered(): void;
  /** The report was lost and will be sent again: a presence check is wanted. */
  lost(): void;
}

export class EntryReport {
  /** The service has answered one of the sends. */
  answered = false;
  private inFlight = false;
  private resends = 0;

  constructor(private readonly host: EntryReportHost) {}

  /** The first send, on entry. */
  send(): void {
    this.attempt(false);
  }

  /** A presence check runs: a report that was lost goes again, if any resend is left. */
  resendIfLost(): void {
    if (this.answered || this.inFlight || this.resends >= ENTRY_REPORT_RESENDS) return;
    this.resends += 1;
    this.attempt(true);
  }

  private attempt(quiet: boolean): void {
    this.inFlight = true;
    this.host.send(
      quiet,
      () => {
        if (this.answered) return;
        this.answered = true;
        this.host.answered();
      },
      () => {
        this.inFlight = false;
        if (!this.answered && this.resends < ENTRY_REPORT_RESENDS) this.host.lost();
      },
    );
  }
}
