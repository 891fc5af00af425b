/** A program of the system's, never a downloaded one: a setting when set, else on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The path in the environment variable `setting` when it is set, else the first of `names`
 * found executable on PATH; throws `missing` when there is none.
 */
export function findProgram(setting: string, names: readonly string[], missing: string): string {
  const fromSetting = process.env[setting];
  if (fromSetting) return fromSetting;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(missing);
}
