// A simulated fleet on the broker with its memory in a file: what `npm run fleet` runs, and
// what tests start beside a service.
import { connectFleet } from './fleetOnBroker.js';
import { loadFleetState, saveLockState } from './fleetState.js';
import { SimulatedFleet } from './simulatedFleet.js';

export interface FleetSettings {
  url: string;
  lockKey: string;
  sns: string[];
  delayMs: number;
  heartbeatMs: number;
  /** The locks' clock; the machine's when not given. */
  now?: () => number;
  /** The folder of the locks' memories, one file per lock. */
  statePath: string;
  log: (line: string) => void;
}

export interface RunningFleet {
  fleet: SimulatedFleet;
  /** Resolves once every lock is on the broker. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function runFleet(settings: FleetSettings): RunningFleet {
  // Without a clock of its own, the fleet follows the service's development clock.
  let offset = 0;
  const fleet = new SimulatedFleet({
    sns: settings.sns,
    delayMs: settings.delayMs,
    heartbeatMs: settings.heartbeatMs,
    now: settings.now ?? (() => Date.now() + offset),
    saved: loadFleetState(settings.statePath),
    changed: (sn, state) => saveLockState(settings.statePath, sn, state),
  });
  const link = connectFleet(fleet, {
    url: settings.url,
    lockKey: settings.lockKey,
    log: settings.log,
    serviceTime: (ms) => (offset = ms - Date.now()),
  });
  let closed = false;
  return {
    fleet,
    ready: link.ready,
    async close() {
      if (closed) return;
      closed = true;
      fleet.close();
      await link.close();
    },
  };
}
