/*
 * Maps the device screens' names to loaders; a component is fetched by dynamic import when its
 * loader is called, and `satisfies` checks the table while keeping its own keys.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  inputSN: () => import('./InputSN.vue'),
  addDevice: () => import('./AddDevice.vue'),
  addDeviceSecret: () => import('./AddDeviceSecret.vue'),
  editDeviceSecret: () => import('./EditDeviceSecret.vue'),
  deviceSettings: () => import('./DeviceSettings.vue'),
  deviceHistory: () => import('./DeviceHistory.vue'),
  deviceConfig: () => import('./DeviceConfig.vue'),
  care: () => import('./Care.vue'),
} satisfies ScreenTable;
