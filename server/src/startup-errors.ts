/**
 * Errors that stop the server at start for a reason its operator can fix: each names the
 * setting involved and says what to do, and is printed as one line, without a stack.
 */

export class StartupError extends Error {}

/** A failed `listen`, as the setting that chose the port. */
export function listenFailure(
  error: unknown,
  setting: string,
  host: string,
  port: number,
): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupError(
        `${setting}: port ${port} is in use on ${host}; stop what listens there or set ${setting} to another port`,
        { cause: error },
      );
    case 'EACCES':
      return new StartupError(
        `${setting}: this user may not listen on ${where}; choose a port above 1023 with ${setting}`,
        { cause: error },
      );
    case 'EADDRNOTAVAIL':
      return new StartupError(
        `ZOLARI_HOST: ${host} is not an address of this machine; set ZOLARI_HOST to one of its addresses`,
        { cause: error },
      );
    default:
      return error;
  }
}

/** What a PostgreSQL error's code says to check, for the codes a wrong setting gives. */
const DATABASE_CHECKS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'check that PostgreSQL is running there and that the host and port are right',
  ETIMEDOUT: 'check that PostgreSQL is running there and that no firewall is in the way',
  EHOSTUNREACH: 'check the host, and that this machine can reach it',
  ENETUNREACH: 'check the host, and that this machine can reach it',
  ENOTFOUND: 'check the host name',
  EAI_AGAIN: 'check the host name, and that this machine can resolve it',
  // Authentication failed; no such role, or no entry for it in pg_hba.conf.
  '28P01': 'check the user and password',
  '28000': 'check the user, and that PostgreSQL admits it from this machine (pg_hba.conf)',
  '3D000': 'create the database, or correct its name',
};

/** The pool's own words when no connection came within its time limit. */
const CONNECT_TIMEOUT = /timeout|terminated due to connection timeout/i;

/**
 * A store that could not be opened at start because of its PostgreSQL setting, as one line
 * naming the server (never the password) and what to check; anything else as it was.
 */
export function databaseFailure(error: unknown, databaseUrl: string): unknown {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (!(cause instanceof Error)) return error;
  const code = (cause as NodeJS.ErrnoException).code ?? '';
  const check =
    DATABASE_CHECKS[code] ??
    (CONNECT_TIMEOUT.test(cause.message) ? DATABASE_CHECKS['ETIMEDOUT'] : undefined);
  if (check === undefined) return error;
  return new StartupError(
    `ZOLARI_DATABASE_URL: cannot open the PostgreSQL database ${describeDatabase(databaseUrl)} (${cause.message}); ${check}`,
    { cause: error },
  );
}

/** "db on host:port", from the address without its user or password. */
function describeDatabase(databaseUrl: string): string {
  try {
    const address = new URL(databaseUrl);
    const name = decodeURIComponent(address.pathname.replace(/^\//, '')) || '(default)';
    return `"${name}" at ${address.hostname || 'localhost'}:${address.port || '5432'}`;
  } catch {
    return 'named by the setting';
  }
}
