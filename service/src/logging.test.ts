/*
 * Checks the service log from end to end: each test logs through serviceLog over a real pino
 * logger and reads back the JSON that comes out. collect() gives every test its own stream and
 * list of parsed lines, so no state is shared between them. A test logs, waits one turn of the
 * event loop, then compares the records.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, serviceLog } from './logging.js';

function collect() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several records, each ended by a newline; filter(Boolean) drops the empty
      // piece after the last one, which JSON.parse would reject.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, log: serviceLog(createLogger(stream, 'info')) };
}

describe('the service log', () => {
  it('writes one JSON record a line with its level, time and the DDP connection as a field', async () => {
    const { lines, log } = collect();
    log('[ddp session Ab12Cd] socket error', { err: 'ECONNRESET' });
    log('push broker listening');
    await new Promise((r) => setImmediate(r));
    expect(lines[0]).toMatchObject({
      level: 50,
      msg: 'socket error',
      connection: 'Ab12Cd',
      err: 'ECONNRESET',
    });
    expect(lines[1]).toMatchObject({ level: 30, msg: 'push broker listening', service: 'lock-service' });
    expect(typeof lines[1]!.time).toBe('string');
  });

  it('blanks fields named like a secret, also one level down', async () => {
    const { lines, log } = collect();
    log('login', {
      password: 'p4ss',
      token: 't0k',
      call: { code: '123456', digest: 'abc' },
      phone: '13900000000',
    });
    await new Promise((r) => setImmediate(r));
    const text = JSON.stringify(lines[0]);
    for (const secret of ['p4ss', 't0k', '123456', 'abc']) expect(text).not.toContain(secret);
    expect(lines[0]).toMatchObject({ phone: '13900000000' });
  });

  it('takes the level its writer gave, never from the words of the message', async () => {
    const { lines, log } = collect();
    log('broker: connect ECONNREFUSED', { level: 'warn' });
    log('sms send failed', { level: 'error' });
    log('the history read thread failed over');
    // The logger was made at info, so this debug line is dropped and three records are expected
    // from four calls.
    log('chatty', { level: 'debug' });
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => [l.msg, l.level])).toEqual([
      ['broker: connect ECONNREFUSED', 40],
      ['sms send failed', 50],
      ['the history read thread failed over', 30],
    ]);
    // serviceLog deletes level from the fields before calling pino; left in, 'warn' would follow
    // the number 40 as a second level key, and JSON.parse keeps the last.
    expect(lines[0]).not.toHaveProperty('level', 'warn');
  });
});
