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
