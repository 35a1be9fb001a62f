// A share of the household's phones in a process of its own, so that the clients' side never
// limits what the service is seen to do. Each phone resumes its stored sign-in and holds what
// its screen holds: the layout's subscriptions, and the lock's settings screen for those who
// change the settings, the home screen for the others. A writer changes the lock's battery
// reminder period as the settings screen does, one call at a time (the screen waits for each
// answer), as soon as the last one was answered. Every phone notes when each value of the lock's
// reminder date reached it; times are absolute (ms since the epoch, sub-ms), to be compared
// across processes.
import { effect } from '@vue/reactivity';
import { clientFor, signedIn } from '../serviceKit.js';
import type { DdpClient } from '../../ddp/src/client/index.js';

export interface Member {
  index: number;
  id: string;
  token: string;
  writes: boolean;
}

/** One call: its value (the reminder date's ms), when it left, when it was answered. */
export interface CallRecord {
  value: number;
  writer: number;
  sent: number;
  answered: number;
  /** The value the writer's own screen showed at the answer: this call's or a newer one. */
  shownAtAnswer: number | null;
}

/** The values one phone was shown, in the order they came: [value, when] pairs. */
export type Sightings = [number, number][];

export type ToWorker =
  | { type: 'join'; url: string; sn: string; members: Member[]; layout: string[] }
  | { type: 'write'; from: number; until: number }
  | { type: 'current' }
  | { type: 'report' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'joined' }
  | { type: 'written' }
  | { type: 'current'; values: (number | null)[] }
  | {
      type: 'report';
      calls: CallRecord[];
      sightings: Record<number, Sightings>;
      errors: string[];
      /** Share of a core this process used while the writers called. */
      cpu: number;
    };

const DAY_MS = 86_400_000;
const now = () => performance.timeOrigin + performance.now();
const send = (msg: FromWorker) => process.send!(msg);

interface Phone {
  member: Member;
  client: DdpClient;
  shown: () => number | null;
  sightings: Sightings;
}

let phones: Phone[] = [];
let lockSn = '';
const calls: CallRecord[] = [];
const errors: string[] = [];
let cpu = 0;

async function join(url: string, sn: string, members: Member[], layout: string[]): Promise<void> {
  lockSn = sn;
  phones = members.map((member) => {
    const client = clientFor(url, member);
    const shown = () => {
      const setDate = client.collection('DeviceList').findOne({ sn })?.setDate;
      return setDate instanceof Date ? setDate.getTime() : null;
    };
    return { member, client, shown, sightings: [] };
  });
  await Promise.all(phones.map((p) => signedIn(p.client)));
  await Promise.all(
    phones.flatMap((p) => [
      ...layout.map((name) => p.client.subscribe(name).whenReady()),
      (p.member.writes
        ? p.client.subscribe('deviceList.deviceSettings', sn)
        : p.client.subscribe('deviceList.home')
      ).whenReady(),
    ]),
  );
  for (const p of phones)
    effect(() => {
      const value = p.shown();
      const last = p.sightings[p.sightings.length - 1];
      if (value !== null && value !== last?.[0]) p.sightings.push([value, now()]);
    });
}

/** A writer's calls until `until`: each a period of its own and a reminder date no one else sets. */
async function writeUntil(p: Phone, from: number, until: number): Promise<void> {
  for (let k = 0; now() < until; k++) {
    const batterySet = 30 + ((p.member.index + k) % 300);
    // Below a day apart for each writer (a million calls each at most), so no two calls share one.
    const value = from + batterySet * DAY_MS + p.member.index * 1_000_000 + k;
    const sent = now();
    try {
      await p.client.call('deviceList.update', { sn: lockSn, batterySet, setDate: new Date(value) });
      calls.push({ value, writer: p.member.index, sent, answered: now(), shownAtAnswer: p.shown() });
    } catch (err) {
      errors.push(`${(err as Error).message ?? String(err)}`);
    }
  }
}

process.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'join':
      void join(msg.url, msg.sn, msg.members, msg.layout).then(() => send({ type: 'joined' }));
      return;
    case 'write': {
      const [startCpu, start] = [process.cpuUsage(), now()];
      const writers = phones.filter((p) => p.member.writes);
      void Promise.all(writers.map((p) => writeUntil(p, msg.from, msg.until))).then(() => {
        const used = process.cpuUsage(startCpu);
        cpu = (used.user + used.system) / 1000 / (now() - start);
        send({ type: 'written' });
      });
      return;
    }
    case 'current':
      send({ type: 'current', values: phones.map((p) => p.shown()) });
      return;
    case 'report':
      send({
        type: 'report',
        calls,
        sightings: Object.fromEntries(phones.map((p) => [p.member.index, p.sightings])),
        errors,
        cpu,
      });
      return;
    case 'stop':
      for (const p of phones) p.client.disconnect();
      process.exit(0);
  }
});
