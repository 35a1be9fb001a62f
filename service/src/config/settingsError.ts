// A setting the service cannot start with: what is wrong, where, and what to do about it.
import { z } from 'zod';

export class SettingsError extends Error {
  constructor(
    message: string,
    /** The setting at fault: `private.metricsToken`, or an environment variable. */
    readonly key?: string,
    /** The settings file it is in, if it is in one. */
    readonly file?: string,
  ) {
    super(file ? `${file}: ${message}` : message);
    this.name = 'SettingsError';
  }
}

const pathOf = (path: readonly PropertyKey[]): string => path.map(String).join('.');

/** The first problem zod found, said as one sentence that names the key. */
export function settingsProblem(error: z.ZodError, prefix: string, file?: string): SettingsError {
  const issue = error.issues[0]!;
  const at = (rest: readonly PropertyKey[]) => [prefix, pathOf(rest)].filter(Boolean).join('.');
  if (issue.code === 'unrecognized_keys') {
    const key = at([...issue.path, issue.keys[0]!]);
    return new SettingsError(`unknown setting "${key}" (a misspelling? see the settings table)`, key, file);
  }
  const key = at(issue.path);
  return new SettingsError(`setting "${key}": ${issue.message}`, key, file);
}
