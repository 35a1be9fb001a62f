/*
 * Maps the members route names to loaders that import the screens on demand.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  members: () => import('./Members.vue'),
  memberDetail: () => import('./MemberDetail.vue'),
} satisfies ScreenTable;
