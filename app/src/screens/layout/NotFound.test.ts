/*
 * Mounts the not-found page on a router with real browser history and checks what its back arrow
 * does. Each test gives a list of paths to visit, clicks the arrow and waits for the route name to
 * change. The mounted wrapper is shared at module level so that the cleanup can unmount it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createWebHistory, type Router } from 'vue-router';
import { createAppRouter } from '@app/startup/router';
import { appScreens } from '@app/startup/screenRegistry';
import { currentUserId } from '@app/link/account';
import { setNavigationRouter } from '@app/kit/navigate';
import { installFakeDdp } from '@app/testing/fakeDdp';
import { Session } from '@app/state/session';
import NotFound from './NotFound.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// The browser's own history, as in the app: it knows whether there is a page to go back to.
async function landOn(paths: string[]): Promise<Router> {
  installFakeDdp().userIdRef.value = 'me';
  // Clearing the history state drops the back entry that the previous test's router recorded, so
  // each test starts with nothing behind it.
  window.history.replaceState(null, '', '/');
  const router = createAppRouter(createWebHistory(), appScreens(), {
    userId: currentUserId,
    loggingIn: computed(() => false),
  });
  setNavigationRouter(router);
  // The first path replaces the current entry and only later ones are pushed, so a single path
  // leaves no page to return to.
  await router.replace(paths[0]!);
  for (const path of paths.slice(1)) await router.push(path);
  wrapper = mount(NotFound, { global: { plugins: [router] } });
  return router;
}

describe('the not-found page', () => {
  it('goes back where the user came from with the header’s back arrow', async () => {
    const router = await landOn(['/aboutUs', '/no/such/screen']);
    await wrapper!.find('.olbex-back-arrow').trigger('click');
    // Browser history reports a step back asynchronously, so the route has to be polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('aboutUs'), { timeout: 5000 });
    expect(Session.get('momentum')).toBe('left-to-right');
  });

  it('leads home when there is nothing to go back to', async () => {
    const router = await landOn(['/no/such/screen']);
    await wrapper!.find('.olbex-back-arrow').trigger('click');
    // The sign-in screen forwards a signed-in user home.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'), { timeout: 5000 });
  });
});
