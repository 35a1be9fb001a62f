// The account operations of the connection, and the signed-in user as every screen reads it.
import { computed } from 'vue';
import { readLogin } from '@ddp/client';
import { ddp, hasDdp } from './connection';

export const currentUserId = computed<string | null>(() => (hasDdp() ? ddp().userId() : null));
export const isSignedIn = computed(() => currentUserId.value !== null);

export const loginWithPassword = (phone: string, password: string) =>
  ddp().loginWithPassword(phone, password);
export const logout = () => ddp().logout();
export const logoutOtherClients = () => ddp().logoutOtherClients();
export const changePassword = (oldPassword: string, newPassword: string) =>
  ddp().changePassword(oldPassword, newPassword);

/** The login token the connection keeps, which also opens the push broker to this phone. */
export const currentLoginToken = (): string | null =>
  typeof localStorage === 'undefined' ? null : (readLogin(localStorage)?.token ?? null);
