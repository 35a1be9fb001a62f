// What every run of this bench shares: the home screen's subscriptions and the service's own
// defaults (hash cost, lock delay, the fleet's minute heartbeats). The broker checks no logins:
// with thousands of locks, Mosquitto's rules plugin takes minutes to write theirs.
export const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];

export const SERVICE_DEFAULTS = {
  privateSettings: {},
  broker: 'open' as const,
  fleet: { delayMs: 300, heartbeatMs: 60_000 },
};

/** PostgreSQL flushes each commit as a deployment's does (BENCH_DURABLE=0: fsync off, as runs before). */
export const DURABLE = process.env.BENCH_DURABLE !== '0';
