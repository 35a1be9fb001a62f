/*
 * Maps route names to loader functions; each import runs when its function is called.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  mine: () => import('./Mine.vue'),
  userConfig: () => import('./UserConfig.vue'),
  province: () => import('./Province.vue'),
  city: () => import('./City.vue'),
  aboutUs: () => import('./AboutUs.vue'),
} satisfies ScreenTable;
