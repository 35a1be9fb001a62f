// Faults of the store that are no fault of the call: the database out of reach (a connection
// lost, the server restarting) or out of space. Each engine's errors are read here, so that a
// call meeting one answers with a refusal the caller can act on instead of an internal error.

export type StoreFault = 'unavailable' | 'full';

/** PostgreSQL: connection exceptions (08…), the server shutting down or starting (57P0…). */
const PG_UNAVAILABLE = /^(08[0-9A-Z]{3}|57P0[1-3]|53300)$/;
/** PostgreSQL's disk_full, SQLite's full database, the system's own. */
const FULL_CODES = new Set(['53100', 'SQLITE_FULL', 'ENOSPC']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
/** What the PostgreSQL client says, without a code, of a connection it lost or could not make. */
const LOST_TEXT =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

function faultOf(err: object): StoreFault | null {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'full';
    if (PG_UNAVAILABLE.test(code) || NET_CODES.has(code)) return 'unavailable';
  }
  if (typeof message === 'string') {
    if (LOST_TEXT.test(message)) return 'unavailable';
    if (/database or disk is full/.test(message)) return 'full';
  }
  return null;
}

/** Which store fault `err` (or an error it was caused by) is, if any. */
export function storeFault(err: unknown): StoreFault | null {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const fault = faultOf(e);
    if (fault) return fault;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
