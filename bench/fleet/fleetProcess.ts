// One fleet process of the bench: `FLEET_KIND` light (the fleet's own link) or clients (the
// baseline, an MQTT client per lock), `FLEET_COUNT` locks at the service's default delay and
// heartbeat (`FLEET_SNS_FILE`, a JSON list, names them; else the bench's own). Once every lock is up and a few heartbeat ticks have passed, it prints its memory.
import { readFileSync } from 'node:fs';
import { connectFleet, fleetProcessPackets } from '../../service/src/locks/fleet/fleetOnBroker.js';
import { SimulatedFleet } from '../../service/src/locks/fleet/simulatedFleet.js';
import { benchSns } from './sns.js';
import { connectWithClients } from './mqttClientFleet.js';

const kind = process.env.FLEET_KIND;
const count = Number(process.env.FLEET_COUNT);
const url = process.env.MQTT_URL!;
const lockKey = process.env.LOCK_KEY!;
const gc = (globalThis as { gc?: () => void }).gc!;

// A process of the fleet alone, as `npm run fleet` runs it (the baseline too).
fleetProcessPackets();
const started = performance.now();
const sns = process.env.FLEET_SNS_FILE
  ? (JSON.parse(readFileSync(process.env.FLEET_SNS_FILE, 'utf8')) as string[]).slice(0, count)
  : benchSns(count);
const fleet = new SimulatedFleet({ sns, delayMs: 300, heartbeatMs: 60_000 });
const link =
  kind === 'light'
    ? connectFleet(fleet, { url, lockKey, log: () => undefined })
    : connectWithClients(fleet, url, lockKey);
await link.ready;
const upMs = performance.now() - started;
await new Promise((r) => setTimeout(r, 5000));
gc();
gc();
const m = process.memoryUsage();
console.log(JSON.stringify({ upMs, rss: m.rss, heapUsed: m.heapUsed, external: m.external }));
process.stdin.resume();
process.stdin.on('end', () => {
  fleet.close();
  void link.close().then(() => process.exit(0));
});
