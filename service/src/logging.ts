// The service's log: one JSON object a line (pino), with the connection or request it is about.
// Messages never carry secrets; fields named like one are blanked as a second guard.
import { pino, type DestinationStream, type Logger } from 'pino';

/** How every part of the service logs: a message, and fields when there are some. */
export type ServiceLog = (message: string, fields?: Record<string, unknown>) => void;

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
): Logger {
  const paths = SECRET_FIELDS.flatMap((field) => [field, `*.${field}`]);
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
    if (record.level === 'warn') {
      delete record.level;
      logger.warn(record, text);
    } else if (record.err !== undefined || /failed|threw|error/i.test(text)) logger.error(record, text);
    else logger.info(record, text);
  };
}
