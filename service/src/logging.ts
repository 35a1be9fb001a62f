// The service's log: one JSON object a line (pino), with the connection or request it is about.
// Messages never carry secrets; fields named like one are blanked as a second guard.
import { createRequire } from 'node:module';
import { pino, type DestinationStream, type Logger } from 'pino';

/** pino-pretty in this process, when it is installed (a production install may leave it out). */
function prettyStream(): DestinationStream | undefined {
  try {
    const pretty = createRequire(import.meta.url)('pino-pretty') as (o: object) => DestinationStream;
    return pretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,service',
      sync: true,
    });
  } catch {
    return undefined;
  }
}

/** Lines for people: development at a terminal, unless LOG_FORMAT=json asks for JSON anyway. */
export function wantsPretty(mode: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return mode !== 'production' && !!process.stdout.isTTY && env.LOG_FORMAT !== 'json';
}

let processLogger: Logger | undefined;

/**
 * The process's logger, for parts that run below any service context (stores, timers). The
 * entry point sets it; in tests and tools it is made on first use.
 */
export function processLog(): Logger {
  return (processLogger ??= createLogger());
}

export function useProcessLog(logger: Logger): void {
  processLogger = logger;
}

/** An error as one field of a line (its stack stays inside the JSON string). */
export function errorField(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/**
 * How every part of the service logs: a message, and fields when there are some. The line's
 * level is `fields.level`, chosen where the line is written (info when none is given).
 */
export type ServiceLog = (message: string, fields?: Record<string, unknown> & { level?: LogLevel }) => void;

const SECRET_FIELDS = [
  'password',
  'newPassword',
  'oldPassword',
  'digest',
  'token',
  'code',
  'secret',
  'authorization',
];

export function createLogger(
  destination?: DestinationStream,
  level = process.env.LOG_LEVEL ?? 'info',
  options: { pretty?: boolean } = {},
): Logger {
  const paths = SECRET_FIELDS.flatMap((field) => [field, `*.${field}`]);
  // A developer at a terminal reads lines laid out for people; everything else gets JSON.
  if (options.pretty && !destination) destination = prettyStream();
  return pino(
    {
      level,
      base: { service: 'lock-service' },
      redact: { paths, censor: '[hidden]' },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}

// The DDP library names its session at the head of a line; it becomes a field of its own.
const SESSION_PREFIX = /^\[ddp session ([A-Za-z0-9]+)\] /;

/** The service's log function over a pino logger. */
export function serviceLog(logger: Logger): ServiceLog {
  return (message, fields) => {
    const session = SESSION_PREFIX.exec(message);
    const record: Record<string, unknown> = session ? { ...fields, connection: session[1] } : { ...fields };
    const text = session ? message.slice(session[0].length) : message;
    // A line that carries an error is an error unless its writer said otherwise.
    const level = (record.level as LogLevel | undefined) ?? (record.err !== undefined ? 'error' : 'info');
    delete record.level;
    logger[level](record, text);
  };
}
