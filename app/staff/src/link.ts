// The console's one link to the service and who is signed in on it. The session token lives
// in this tab only (sessionStorage): closing the tab signs the agent out of that browser.
import { computed, shallowRef } from 'vue';
import { DdpClient, digestPassword, type StorageLike, type SubscriptionHandle } from '@ddp/client';
import {
  STAFF_SESSION_COLLECTION,
  STAFF_SESSION_PUBLICATION,
  type StaffMethodArgs,
  type StaffMethodName,
  type StaffMethodResult,
  type StaffSessionView,
} from '@common/calls/staff';
import { ddpWebSocketUrl, readRuntimeConfig } from '@app/state/runtimeConfig';

const TOKEN_KEY = 'staffToken';
const client = shallowRef<DdpClient | null>(null);
const token = shallowRef<string | null>(null);
const feed = shallowRef<SubscriptionHandle | null>(null);

const noStorage: StorageLike = {
  getItem: () => null,
  setItem: () => undefined,
  removeItem: () => undefined,
};

function link(): DdpClient {
  if (!client.value) throw new Error('the service link is not open yet');
  return client.value;
}

export function openLink(): void {
  const config = readRuntimeConfig(document, location.origin);
  client.value = new DdpClient({
    url: ddpWebSocketUrl(config.DDP_DEFAULT_CONNECTION_URL),
    // A phone login kept by the app on this origin must not sign the console's link in.
    storage: noStorage,
  });
  const kept = sessionStorage.getItem(TOKEN_KEY);
  if (kept) follow(kept);
}

const NOT_SIGNED_IN = 401;

/**
 * Every staff call, typed by the catalogue. A call re-sent after a lost link reaches the service
 * before the session feed has signed the new connection in; refused unrun, it is made once more
 * when the feed says the session still stands.
 */
export async function call<N extends StaffMethodName>(
  name: N,
  args: StaffMethodArgs<N>,
): Promise<StaffMethodResult<N>> {
  try {
    return await link().call<StaffMethodResult<N>>(name, args);
  } catch (err) {
    const following = feed.value;
    if ((err as { error?: unknown } | null)?.error !== NOT_SIGNED_IN || !following) throw err;
    await following.whenReady();
    if (!session.value) throw err;
    try {
      return await link().call<StaffMethodResult<N>>(name, args);
    } catch (again) {
      // Refused twice while the feed still shows the session: it ran out (a working day), and
      // the feed does not learn that by itself. The tab goes back to the sign-in form.
      if ((again as { error?: unknown } | null)?.error === NOT_SIGNED_IN) forget();
      throw again;
    }
  }
}

function forget(): void {
  feed.value?.stop();
  feed.value = null;
  token.value = null;
  sessionStorage.removeItem(TOKEN_KEY);
}

/** Follows the session feed, which also signs the connection in again after a reconnect. */
function follow(value: string): void {
  feed.value?.stop();
  token.value = value;
  sessionStorage.setItem(TOKEN_KEY, value);
  feed.value = link().subscribe(STAFF_SESSION_PUBLICATION, value);
}

/** Whether the session feed has answered: before it has, the console shows nothing yet. */
export const sessionKnown = computed(() => !token.value || (feed.value?.ready() ?? false));

/** Who is signed in; null as soon as the session ends anywhere (disabled, password changed). */
export const session = computed<StaffSessionView | null>(() => {
  if (!token.value || !feed.value?.ready() || !client.value) return null;
  return (
    (client.value.collection(STAFF_SESSION_COLLECTION).findOne({}) as StaffSessionView | undefined) ?? null
  );
});

export async function signIn(name: string, password: string): Promise<void> {
  const answer = await call('staff.login', { name, password: digestPassword(password) });
  follow(answer.token);
  await feed.value?.whenReady();
}

export async function signOut(): Promise<void> {
  forget();
  await call('staff.logout', {});
}

export async function changePassword(old: string, next: string): Promise<void> {
  await call('staff.changePassword', { old: digestPassword(old), new: digestPassword(next) });
}

/** What a refusal says, for a message box. */
export function reasonOf(err: unknown): string {
  const reason = (err as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && reason ? reason : '操作失败，请稍后重试';
}
