/*
 * Maps route names of the administrator screens to loaders that import a component on demand.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  temporaryPassword: () => import('./TemporaryPassword.vue'),
  adminList: () => import('./AdminList.vue'),
  adminQR: () => import('./AdminQR.vue'),
  ownerQR: () => import('./OwnerQR.vue'),
} satisfies ScreenTable;
