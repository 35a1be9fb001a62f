import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  login: () => import('./Login.vue'),
  register: () => import('./Register.vue'),
  verification: () => import('./Verification.vue'),
  initInfo: () => import('./InitInfo.vue'),
  forgetPassword: () => import('./ForgetPassword.vue'),
  modifyPassword: () => import('./ModifyPassword.vue'),
} satisfies ScreenTable;
