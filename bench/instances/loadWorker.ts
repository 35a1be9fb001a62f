// A share of the bench's phones in a process of its own, so that the clients' side never limits
// what the instances are seen to serve. Each phone resumes its stored sign-in, holds the home
// screen's subscriptions, keeps the DDP heartbeats, and calls at a steady pace whether or not
// its last call was answered: four reads of its notices for each write of a switch on its lock.
// The parent adds and removes phones, opens a measuring window and asks for the window's answers.
import { clientFor, signedIn } from '../serviceKit.js';
import type { DdpClient } from '../../ddp/src/client/index.js';

export interface Phone {
  id: string;
  token: string;
  sn: string;
}

export type ToWorker =
  | {
      type: 'add';
      url: string;
      phones: Phone[];
      callEveryMs: number;
      /**
       * Past capacity a phone may be turned away (1013) and come back later by itself: answer
       * once every phone is on its way, and let each call once it is in.
       */
      patient?: boolean;
    }
  | { type: 'remove'; count: number }
  | { type: 'window' }
  | { type: 'report' }
  | { type: 'oldest' }
  | { type: 'joined' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'added'; count: number }
  | { type: 'joined'; joined: number; waiting: number }
  | { type: 'oldest'; ms: number }
  | {
      type: 'report';
      answered: number[];
      unanswered: number[];
      errors: number;
      /** Calls answered at once with the rate-limit error (refused for load), apart from `errors`. */
      refused: number;
      /** Answer times of the calls refused, from the send. */
      refusedIn: number[];
      cpu: number;
    };

import { HOME } from './load.js';

interface Calling {
  client: DdpClient;
  timers: NodeJS.Timeout[];
  /** Start times of its calls not answered yet, by call. */
  pending: Map<number, number>;
  gone: boolean;
}

const phones: Calling[] = [];
let answered: number[] = [];
let errors = 0;
let refused = 0;
let refusedIn: number[] = [];
let windowStart = performance.now();
let windowCpu = process.cpuUsage();
let calls = 0;

const send = (msg: FromWorker) => process.send!(msg);

function startCalling(c: DdpClient, phone: Phone, everyMs: number): void {
  const calling: Calling = { client: c, timers: [], pending: new Map(), gone: false };
  phones.push(calling);
  let k = Math.floor(Math.random() * 5);
  let flip = false;
  const fire = () => {
    const t = performance.now();
    const call =
      ++k % 5 === 0
        ? c.call('checkInList.setPush', { sn: phone.sn, userId: phone.id, openPush: (flip = !flip) })
        : c.call('userList.userNotification', { type: 'all' });
    const id = ++calls;
    calling.pending.set(id, t);
    call.then(
      () => {
        calling.pending.delete(id);
        if (t >= windowStart && !calling.gone) answered.push(performance.now() - t);
      },
      (err: unknown) => {
        calling.pending.delete(id);
        if (calling.gone) return;
        if ((err as { error?: unknown }).error !== 'too-many-requests') errors++;
        else if (t >= windowStart) {
          refused++;
          refusedIn.push(performance.now() - t);
        }
      },
    );
  };
  // Phones do not call in step: each starts at a random point of its period.
  const first = setTimeout(() => {
    fire();
    calling.timers.push(setInterval(fire, everyMs));
  }, Math.random() * everyMs);
  calling.timers.push(first);
}

function stopCalling(calling: Calling): void {
  calling.gone = true;
  for (const t of calling.timers) clearTimeout(t);
  calling.client.disconnect();
}

let joined = 0;
let joining = 0;

/** Phones that come in when the service lets them, each calling once it holds the home screen. */
function addPatiently(url: string, list: Phone[], everyMs: number): void {
  for (const phone of list) {
    const client = clientFor(url, phone);
    joining++;
    void (async () => {
      while (client.userId() === null || client.loggingIn()) await new Promise((r) => setTimeout(r, 20));
      await Promise.all(HOME.map((name) => client.subscribe(name).whenReady()));
      joining--;
      joined++;
      startCalling(client, phone, everyMs);
    })();
  }
}

async function add(url: string, list: Phone[], everyMs: number): Promise<void> {
  for (let i = 0; i < list.length; i += 50) {
    const batch = list.slice(i, i + 50).map((p) => ({ phone: p, client: clientFor(url, p) }));
    await Promise.all(batch.map((b) => signedIn(b.client)));
    await Promise.all(batch.flatMap((b) => HOME.map((name) => b.client.subscribe(name).whenReady())));
    for (const b of batch) startCalling(b.client, b.phone, everyMs);
  }
}

process.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'add':
      if (msg.patient) {
        addPatiently(msg.url, msg.phones, msg.callEveryMs);
        send({ type: 'added', count: msg.phones.length });
        return;
      }
      void add(msg.url, msg.phones, msg.callEveryMs).then(() =>
        send({ type: 'added', count: phones.length }),
      );
      return;
    case 'remove':
      for (const calling of phones.splice(Math.max(0, phones.length - msg.count))) stopCalling(calling);
      send({ type: 'added', count: phones.length });
      return;
    case 'window':
      windowStart = performance.now();
      windowCpu = process.cpuUsage();
      answered = [];
      errors = 0;
      refused = 0;
      refusedIn = [];
      return;
    case 'report': {
      const now = performance.now();
      // A call still waiting at the window's end is at least this late.
      const unanswered = phones.flatMap((p) =>
        [...p.pending.values()].filter((t) => t >= windowStart).map((t) => now - t),
      );
      const used = process.cpuUsage(windowCpu);
      const cpu = (used.user + used.system) / 1000 / (now - windowStart);
      send({ type: 'report', answered, unanswered, errors, refused, refusedIn, cpu });
      return;
    }
    case 'oldest': {
      // How long the oldest call still waiting has waited (0 when none waits).
      const now = performance.now();
      const starts = phones.flatMap((p) => [...p.pending.values()]);
      send({ type: 'oldest', ms: starts.length ? now - Math.min(...starts) : 0 });
      return;
    }
    case 'joined':
      send({ type: 'joined', joined, waiting: joining });
      return;
    case 'stop':
      for (const calling of phones) stopCalling(calling);
      process.exit(0);
  }
});
