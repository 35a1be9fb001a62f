// Mounts one screen as the app would show it: with the real route table, a fake connection,
// and the popup host, so a test can read the alerts a user would see.
import { computed, nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppRouter } from '@app/startup/router';
import { appScreens } from '@app/startup/screenRegistry';
import { currentUserId } from '@app/link/account';
import { setNavigationRouter } from '@app/kit/navigate';
import PopupHost from '@app/kit/popup/PopupHost.vue';
import { closeAllPopups } from '@app/kit/popup/popupStore';
import { installFakeDdp, type FakeDdp } from './fakeDdp';

export interface MountedScreen {
  wrapper: VueWrapper;
  fake: FakeDdp;
  router: Router;
  /** Texts of the open popups, oldest first. */
  popups(): string[];
  settle(): Promise<void>;
  unmount(): void;
}

export async function mountScreen(
  component: Component,
  path: string,
  userId: string | null = 'me',
  /** Sets up the connection's answers before the screen makes its first calls. */
  prepare?: (fake: FakeDdp) => void,
): Promise<MountedScreen> {
  const fake = installFakeDdp();
  fake.userIdRef.value = userId;
  prepare?.(fake);
  const router = createAppRouter(createMemoryHistory(), appScreens(), {
    userId: currentUserId,
    loggingIn: computed(() => false),
  });
  setNavigationRouter(router);
  await router.push(path);
  await router.isReady();
  const host = mount(PopupHost, { attachTo: document.body });
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      await nextTick();
    }
  };
  await settle();
  return {
    wrapper,
    fake,
    router,
    popups: () =>
      [...document.querySelectorAll('.olbex-popup .olbex-popup__content')].map((p) => p.textContent ?? ''),
    settle,
    unmount: () => {
      closeAllPopups();
      wrapper.unmount();
      host.unmount();
    },
  };
}
