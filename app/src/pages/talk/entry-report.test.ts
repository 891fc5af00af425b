import { EntryReport } from './entry-report';

/** A report whose sends the test answers one by one. */
function rig() {
  const sends: { quiet: boolean; answer(): void; lose(): void }[] = [];
  const told: string[] = [];
  const report = new EntryReport({
    send: (quiet, answered, settled) =>
      sends.push({
        quiet,
        answer: () => {
          answered();
          settled();
        },
        lose: settled,
      }),
    answered: () => told.push('answered'),
    lost: () => told.push('lost'),
  });
  return { report, sends, told };
}

describe('EntryReport', () => {
  it('goes again, quietly, with each check after a loss, at most 3 times', () => {
    const { report, sends, told } = rig();
    report.send();
    sends[0]?.lose();
    expect(told).toEqual(['lost']);
    for (let check = 0; check < 5; check += 1) {
      report.resendIfLost();
      sends.at(-1)?.lose();
    }
    expect(sends.map((s) => s.quiet)).toEqual([false, true, true, true]);
    // The last loss asks for no further check: nothing would be sent with it.
    expect(told).toEqual(['lost', 'lost', 'lost']);
  });

  it('counts the first answer of any send, once, and sends nothing after it', () => {
    const { report, sends, told } = rig();
    report.send();
    sends[0]?.lose();
    report.resendIfLost();
    // A check while a send is on its way sends no other.
    report.resendIfLost();
    expect(sends).toHaveLength(2);
    sends[1]?.answer();
    report.resendIfLost();
    expect([report.answered, sends.length, told]).toEqual([true, 2, ['lost', 'answered']]);
  });

  it('needs no resend when the first send is answered', () => {
    const { report, sends, told } = rig();
    report.send();
    sends[0]?.answer();
    report.resendIfLost();
    expect([sends.length, told]).toEqual([1, ['answered']]);
  });
});
