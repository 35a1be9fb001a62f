/*
 * Maps the two gesture screens' names to loaders that import them on demand.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  setGesture: () => import('./SetGesture.vue'),
  oldGesture: () => import('./OldGesture.vue'),
} satisfies ScreenTable;
