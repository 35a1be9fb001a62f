// What every run of this bench shares: the home screen's subscriptions and the service's own
// defaults (hash cost, lock delay, the fleet's minute heartbeats).
export const HOME = ['userInfo', 'appVersion', 'layoutInfo', 'files.images.all', 'deviceList.home'];

export const SERVICE_DEFAULTS = {
  privateSettings: {},
  fleet: { delayMs: 300, heartbeatMs: 60_000 },
};
