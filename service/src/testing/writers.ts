// Writing connections for fault tests: bare DDP links that each create keys one call after
// another under keys of their own, send a call again under the same key while its answer is a
// refusal to retry, and keep every key id they were answered with. What a test then finds in
// the store must be exactly those keys, each once.
import WebSocket from 'ws';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';

interface Answer {
  result?: unknown;
  error?: { error?: unknown; reason?: string };
}

export interface RawLink {
  call(method: string, params: unknown[], randomSeed?: string): Promise<Answer>;
  close(): void;
}

/** A DDP link of our own making, so a call goes out with a key of the test's choosing. */
export async function rawLink(serviceUrl: string): Promise<RawLink> {
  const ws = new WebSocket(serviceUrl.replace('http', 'ws') + 'websocket');
  const waiting = new Map<string, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as { msg: string; id?: string } & Answer;
    if (msg.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
    if (msg.msg === 'result') {
      waiting.get(msg.id!)?.resolve(msg);
      waiting.delete(msg.id!);
    }
  });
  const gone = () => {
    for (const w of waiting.values()) w.reject(new Error('link closed'));
    waiting.clear();
  };
  ws.on('close', gone);
  ws.on('error', gone);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  let next = 0;
  return {
    call: (method, params, randomSeed) =>
      new Promise<Answer>((resolve, reject) => {
        if (ws.readyState !== WebSocket.OPEN) return reject(new Error('link closed'));
        const id = String(++next);
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ msg: 'method', id, method, params, randomSeed }));
      }),
    close: () => ws.close(),
  };
}

/** An account with `sns` bound to it, made through the development SMS route; answers its login. */
export async function ownerOf(
  serviceUrl: string,
  phone: string,
  sns: readonly string[],
): Promise<{ id: string; token: string }> {
  const c = new DdpClient({
    url: serviceUrl.replace('http', 'ws') + 'websocket',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    await c.call('sms.sendRegisterMessage', { phone });
    const res = await fetch(`${serviceUrl}dev/sms?phone=${phone}`);
    const { code } = (await res.json()) as { code: string };
    await c.call('userList.createUser', { phone, code, password: 'secret123' });
    const login = await c.loginWithPassword(phone, 'secret123');
    for (const sn of sns) await c.call('deviceList.createDevice', { sn, name: '门', channel: '' });
    return login;
  } finally {
    c.disconnect();
  }
}

export interface WriterResults {
  /** Key ids the service answered with, one per call. */
  answered: string[];
  /** Calls sent whose answer never came (the link ended first): each may or may not be stored. */
  unanswered: number;
  /** Refusals that asked for the call again, by their error code. */
  retried: Map<string, number>;
  /** Answers that were neither a key nor a refusal to retry. */
  unexpected: string[];
}

export interface Writers {
  /** Answers so far. */
  count(): number;
  /** Resolves once the writers have this many answers between them. */
  answers(count: number): Promise<void>;
  /** Ends the writing (each finishes its call in flight) and answers what they saw. */
  stop(): Promise<WriterResults>;
}

/** Error codes that mean "not now, send it again". */
const RETRY_CODES = new Set(['503', 'too-many-requests']);

/**
 * `count` connections, each creating keys on its own share of `sns` until stopped. A refusal to
 * retry is sent again under the same key after `retryMs`; a lost link ends that writer.
 */
export async function startWriters(
  serviceUrl: string,
  owner: { id: string; token: string },
  sns: readonly string[],
  count: number,
  options: { retryMs?: number; paceMs?: number } = {},
): Promise<Writers> {
  const retryMs = options.retryMs ?? 50;
  const results: WriterResults = { answered: [], unanswered: 0, retried: new Map(), unexpected: [] };
  let stopped = false;
  const progress: (() => void)[] = [];
  const links = await Promise.all(Array.from({ length: count }, () => rawLink(serviceUrl)));
  for (const link of links) {
    const login = await link.call('login', [{ resume: owner.token }]);
    if (login.error) throw new Error(`login refused: ${login.error.reason}`);
  }
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const write = async (link: RawLink, w: number): Promise<void> => {
    for (let n = 0; !stopped; n++) {
      const sn = sns[(w + n * count) % sns.length];
      const args = { sn, type: 'password', userId: owner.id, activeType: 'forever' };
      const seed = `w${w}n${n}x${'0'.repeat(8)}`;
      for (;;) {
        let answer: Answer;
        try {
          answer = await link.call('keyList.createKey', [args], seed);
        } catch {
          results.unanswered++;
          return;
        }
        if (answer.error) {
          const code = String(answer.error.error);
          if (RETRY_CODES.has(code)) {
            results.retried.set(code, (results.retried.get(code) ?? 0) + 1);
            await pause(retryMs);
            continue;
          }
          results.unexpected.push(`${code} ${answer.error.reason ?? ''}`);
          break;
        }
        results.answered.push((answer.result as { data: { keyListId: string } }).data.keyListId);
        progress.splice(0).forEach((f) => f());
        break;
      }
      if (options.paceMs) await pause(options.paceMs);
    }
  };
  let ended = 0;
  const running = links.map((link, w) =>
    write(link, w).finally(() => {
      ended++;
      progress.splice(0).forEach((f) => f());
    }),
  );
  return {
    count: () => results.answered.length,
    answers: async (wanted) => {
      while (results.answered.length < wanted) {
        if (ended === count) throw new Error(`the writers ended after ${results.answered.length} answers`);
        await new Promise<void>((r) => progress.push(r));
      }
    },
    async stop() {
      stopped = true;
      await Promise.all(running);
      for (const link of links) link.close();
      return results;
    },
  };
}
