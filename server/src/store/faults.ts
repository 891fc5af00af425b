/**
 * Faults of the database's storage that no request can mend, only an operator: the disk
 * the database writes to is full. Reads go on; every change fails until space is freed,
 * after which both databases take changes again by themselves.
 */

/** SQLite's "database or disk is full"; PostgreSQL's class 53 "disk_full". */
const OUT_OF_SPACE_CODES = new Set(['SQLITE_FULL', '53100']);

/** The error, or one it was caused by, says the database's disk is full. */
export function isOutOfSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code } = cause as { code?: unknown };
    if (typeof code === 'string' && OUT_OF_SPACE_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
