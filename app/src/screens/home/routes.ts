import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  home: () => import('./Home.vue'),
} satisfies ScreenTable;
