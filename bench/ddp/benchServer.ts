// The server side of the benchmarks, in its own process as it would be in use: a raw `ws` echo on
// `/raw` and the DDP server on `/websocket`, on one port. It reports the port and, when asked,
// its heap, on stdout as JSON lines.
import { rawTcp, startBoth } from './servers.js';
import type { PublicationContext } from '@ddp/server';
import { heapCensus } from './heapCensus.js';

const s = await startBoth();
s.raw.on('connection', (ws, req) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const burst = Number(url.searchParams.get('burst') ?? 0);
  if (burst > 0) {
    // Raw baseline for documents: the same added messages as plain frames, written in one go as
    // the DDP server writes a publication's burst.
    const tcp = rawTcp.get(ws)!;
    tcp.cork();
    for (let i = 0; i < burst; i++)
      ws.send(JSON.stringify({ msg: 'added', collection: 'docs', id: `d${i}`, fields: docFields(i) }));
    process.nextTick(() => tcp.uncork());
    return;
  }
  ws.on('message', (data) => ws.send(data.toString()));
});
s.ddp.methods({ echo: (p: unknown) => p });

export function docFields(i: number): Record<string, unknown> {
  return {
    sn: `QL-${String(i).padStart(6, '0')}`,
    name: `lock ${i}`,
    battery: i % 100,
    online: i % 3 === 0,
    n: i,
  };
}

s.ddp.publish('docs', function (this: PublicationContext, count: unknown) {
  for (let i = 0; i < Number(count); i++) this.added('docs', `d${i}`, docFields(i));
  this.ready();
});
for (const name of ['idle.a', 'idle.b', 'idle.c']) {
  s.ddp.publish(name, function (this: PublicationContext) {
    this.added(name, this.connection.id, { name, since: new Date(0), flags: ['a', 'b'] });
    this.ready();
  });
}

const gc = (globalThis as { gc?: () => void }).gc;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line: string) => {
  for (const cmd of line.split('\n').filter(Boolean)) {
    if (cmd === 'heap') {
      for (let i = 0; i < 4; i++) gc?.();
      const m = process.memoryUsage();
      process.stdout.write(
        JSON.stringify({
          heap: m.heapUsed + m.external + m.arrayBuffers,
          sessions: s.ddp.sessions.size,
          raw: s.raw.clients.size,
          gc: Boolean(gc),
        }) + '\n',
      );
    } else if (cmd === 'census') {
      void heapCensus().then((census) => process.stdout.write(JSON.stringify(census) + '\n'));
    } else if (cmd === 'quit') {
      void s.close().then(() => process.exit(0));
    }
  }
});
process.stdout.write(JSON.stringify({ port: s.port }) + '\n');
