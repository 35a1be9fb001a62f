import type { ScreenTable } from '@app/startup/screenRegistry';
// The first screen of a new visitor travels with the entry rather than a round trip after it.
import Login from './Login.vue';

export default {
  login: () => Promise.resolve(Login),
  register: () => import('./Register.vue'),
  verification: () => import('./Verification.vue'),
  initInfo: () => import('./InitInfo.vue'),
  forgetPassword: () => import('./ForgetPassword.vue'),
  modifyPassword: () => import('./ModifyPassword.vue'),
} satisfies ScreenTable;
