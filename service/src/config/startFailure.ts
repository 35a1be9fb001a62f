// How a start the service refuses ends: one JSON line for the log collector, one short plain
// line for the person at the terminal, an exit code a supervisor can tell apart, no stack.
import type { Logger } from 'pino';
import { SettingsError } from './settingsError.js';

/** sysexits' EX_CONFIG: a supervisor should not restart the same mistake over and over. */
export const EXIT_SETTINGS = 78;

export function failStart(logger: Logger, err: unknown, port?: number): never {
  const code = (err as { code?: string }).code;
  let why: string;
  let exitCode = 1;
  const fields: Record<string, unknown> = {};
  if (err instanceof SettingsError) {
    why = err.message;
    exitCode = EXIT_SETTINGS;
    if (err.key) fields.key = err.key;
    if (err.file) fields.file = err.file;
  } else if (code === 'EADDRINUSE') why = `port ${port} is already in use (set PORT to another one)`;
  else why = err instanceof Error ? err.message : String(err);
  logger.fatal(fields, `The Lock service could not start: ${why}`);
  process.stderr.write(`lock-service: ${why}\n`);
  process.exit(exitCode);
}
