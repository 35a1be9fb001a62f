// One of the bench's load processes: its share of the signed-in clients, each holding the home
// screen's subscriptions and keeping one call in flight in the screens' mix. Told the clients
// over IPC; answers once they are ready, then runs when told and reports every call it timed.
import type { DdpClient } from '../../ddp/src/client/index.js';
import { clientFor, signedIn } from '../serviceKit.js';

export const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];
/** Of every ten calls: six reads of the notices, three openings of a lock's screen, one write. */
export const MIX = [
  'read',
  'read',
  'screen',
  'read',
  'read',
  'screen',
  'read',
  'write',
  'read',
  'screen',
] as const;
export type Kind = (typeof MIX)[number];

export interface LoadClient {
  id: string;
  token: string;
  sn: string;
}
export type ToLoader =
  | { kind: 'connect'; url: string; clients: LoadClient[] }
  | { kind: 'run'; warmupMs: number; countMs: number };
export type FromLoader = { kind: 'ready' } | { kind: 'done'; times: [Kind, number][] };

async function oneCall(c: DdpClient, kind: Kind, who: LoadClient, flip: boolean): Promise<void> {
  if (kind === 'write') await c.call('checkInList.setPush', { sn: who.sn, userId: who.id, openPush: flip });
  else if (kind === 'read') await c.call('userList.userNotification', { type: 'all' });
  else {
    const screen = c.subscribe('deviceList.deviceSettings', who.sn);
    await screen.whenReady();
    screen.stop();
  }
}

const clients: { c: DdpClient; who: LoadClient }[] = [];
const send = (msg: FromLoader) => process.send!(msg);

process.on('message', (msg: ToLoader) => {
  void (async () => {
    if (msg.kind === 'connect') {
      const added = msg.clients.map((who) => ({ c: clientFor(msg.url, who), who }));
      clients.push(...added);
      await Promise.all(added.map(({ c }) => signedIn(c)));
      await Promise.all(added.flatMap(({ c }) => HOME.map((name) => c.subscribe(name).whenReady())));
      send({ kind: 'ready' });
      return;
    }
    const times: [Kind, number][] = [];
    const start = performance.now();
    const from = start + msg.warmupMs;
    const end = from + msg.countMs;
    await Promise.all(
      clients.map(async ({ c, who }, i) => {
        let flip = false;
        for (let k = i; performance.now() < end; k++) {
          const kind = MIX[k % MIX.length]!;
          if (kind === 'write') flip = !flip;
          const t = performance.now();
          await oneCall(c, kind, who, flip);
          // Counted when it ends inside the window.
          const now = performance.now();
          if (now >= from && now < end) times.push([kind, now - t]);
        }
      }),
    );
    for (const { c } of clients) c.disconnect();
    send({ kind: 'done', times });
  })();
});
