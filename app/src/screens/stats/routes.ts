/*
 * Maps the deviceStats screen to a component imported on demand.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  deviceStats: () => import('./DeviceStats.vue'),
} satisfies ScreenTable;
