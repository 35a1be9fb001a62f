// A share of the bench's phones in a process of its own, so that the clients' side never limits
// what the instances are seen to serve. Each phone resumes its stored sign-in, holds the home
// screen's subscriptions, keeps the DDP heartbeats, and calls at a steady pace whether or not
// its last call was answered: four reads of its notices for each write of a switch on its lock.
// The parent adds phones, opens a measuring window and asks for the window's answers.
import { clientFor, signedIn } from '../serviceKit.js';
import type { DdpClient } from '../../ddp/src/client/index.js';

export interface Phone {
  id: string;
  token: string;
  sn: string;
}

export type ToWorker =
  | { type: 'add'; url: string; phones: Phone[]; callEveryMs: number }
  | { type: 'window' }
  | { type: 'report' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'added'; count: number }
  | { type: 'report'; answered: number[]; unanswered: number[]; errors: number };

import { HOME } from './load.js';

const clients: DdpClient[] = [];
const timers: NodeJS.Timeout[] = [];
let answered: number[] = [];
let errors = 0;
let windowStart = performance.now();
/** Start times of the calls not answered yet, by call. */
const pending = new Map<number, number>();
let calls = 0;

const send = (msg: FromWorker) => process.send!(msg);

function startCalling(c: DdpClient, phone: Phone, everyMs: number): void {
  let k = Math.floor(Math.random() * 5);
  let flip = false;
  const fire = () => {
    const t = performance.now();
    const call =
      ++k % 5 === 0
        ? c.call('checkInList.setPush', { sn: phone.sn, userId: phone.id, openPush: (flip = !flip) })
        : c.call('userList.userNotification', { type: 'all' });
    const id = ++calls;
    pending.set(id, t);
    call.then(
      () => {
        pending.delete(id);
        if (t >= windowStart) answered.push(performance.now() - t);
      },
      () => {
        pending.delete(id);
        errors++;
      },
    );
  };
  // Phones do not call in step: each starts at a random point of its period.
  const first = setTimeout(() => {
    fire();
    timers.push(setInterval(fire, everyMs));
  }, Math.random() * everyMs);
  timers.push(first);
}

async function add(url: string, phones: Phone[], everyMs: number): Promise<void> {
  for (let i = 0; i < phones.length; i += 50) {
    const batch = phones.slice(i, i + 50).map((p) => ({ phone: p, client: clientFor(url, p) }));
    clients.push(...batch.map((b) => b.client));
    await Promise.all(batch.map((b) => signedIn(b.client)));
    await Promise.all(batch.flatMap((b) => HOME.map((name) => b.client.subscribe(name).whenReady())));
    for (const b of batch) startCalling(b.client, b.phone, everyMs);
  }
}

process.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'add':
      void add(msg.url, msg.phones, msg.callEveryMs).then(() =>
        send({ type: 'added', count: clients.length }),
      );
      return;
    case 'window':
      windowStart = performance.now();
      answered = [];
      errors = 0;
      return;
    case 'report': {
      const now = performance.now();
      // A call still waiting at the window's end is at least this late.
      const unanswered = [...pending.values()].filter((t) => t >= windowStart).map((t) => now - t);
      send({ type: 'report', answered, unanswered, errors });
      return;
    }
    case 'stop':
      for (const t of timers) clearTimeout(t);
      for (const c of clients) c.disconnect();
      process.exit(0);
  }
});
