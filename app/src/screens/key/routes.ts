/*
 * Maps route names to loaders that import a screen when called; both entry routes share one
 * component, whose words differ by route. satisfies checks the table without widening its type.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  deviceKeys: () => import('./DeviceKeys.vue'),
  assignKey: () => import('./AssignKey.vue'),
  keyQR: () => import('./KeyQR.vue'),
  authorizeKey: () => import('./AuthorizeKey.vue'),
  inputNFC: () => import('./InputEntry.vue'),
  inputFingerprint: () => import('./InputEntry.vue'),
  inputPassword: () => import('./InputPassword.vue'),
  awake: () => import('./Awake.vue'),
  myKeys: () => import('./MyKeys.vue'),
  setDefaultName: () => import('./SetDefaultName.vue'),
  modifyTime: () => import('./ModifyTime.vue'),
  unassignedKey: () => import('./UnassignedKey.vue'),
} satisfies ScreenTable;
