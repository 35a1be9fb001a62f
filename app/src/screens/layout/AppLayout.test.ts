/*
 * Mounts the layout over a fake server link, an in-memory router and stub screens, and checks its
 * subscriptions, connection overlay, notices and screen transitions. setup builds these and
 * returns the fake and the router; a test then changes documents, link status or route, calls
 * flush so that Vue can redraw, and reads the whole document. Popups and Session outlive a mounted
 * layout, so they are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, Transition } from 'vue';
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import AppLayout from './AppLayout.vue';
import { createAppRouter } from '@app/startup/router';
import { currentUserId } from '@app/link/account';
import { setNavigationRouter } from '@app/kit/navigate';
import { closeAllPopups } from '@app/kit/popup/popupStore';
import { installFakeDdp, type FakeDdp } from '@app/testing/fakeDdp';
import { Session } from '@app/state/session';
import { computed } from 'vue';

const screen = (name: string) =>
  defineComponent({ name, render: () => h('div', { class: `screen-${name}` }, name) });
let layout: VueWrapper | null = null;

async function setup(path = '/home') {
  const fake = installFakeDdp();
  // The user is set before the router is built and the first route pushed, so both start out
  // signed in.
  fake.userIdRef.value = 'me';
  const router = createAppRouter(
    createMemoryHistory(),
    {
      home: async () => screen('home'),
      inputPassword: async () => screen('inputPassword'),
      adminQR: async () => screen('adminQR'),
      login: async () => screen('login'),
    },
    { userId: currentUserId, loggingIn: computed(() => false) },
  );
  // Code that navigates through the kit needs this same router, or its route changes would not
  // reach the mounted layout.
  setNavigationRouter(router);
  await router.push(path);
  layout = mount(AppLayout, { global: { plugins: [router] }, attachTo: document.body });
  await flush();
  return { fake, router };
}

/**
 * One change can lead to another render, so a single tick may be too early. Five rounds let such
 * chains finish without touching timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};
const notices = () =>
  [...document.querySelectorAll('.notice')].map((n) => n.querySelector('.notice__title')?.textContent);

afterEach(() => {
  layout?.unmount();
  layout = null;
  closeAllPopups();
  Session.clear();
});

/**
 * The key id is derived from the message id, "a" giving "k-a"; the answer to removeRegister
 * further down relies on this to find its way back.
 */
function assign(fake: FakeDdp, id: string, over: Record<string, unknown> = {}) {
  fake.insert('AssignMessage', {
    _id: id,
    userId: 'me',
    keyListId: `k-${id}`,
    sn: 'SN1',
    register: true,
    isDeleted: false,
    ...over,
  });
}

describe('the layout', () => {
  it('holds the three process-long subscriptions', async () => {
    const { fake } = await setup();
    expect(fake.subscriptions.map((s) => s.name)).toEqual(['layoutInfo', 'files.images.all', 'appVersion']);
  });

  it('shows the connection overlay while the link is down and clears it when back', async () => {
    const { fake } = await setup();
    expect(document.querySelector('[data-test="connection-overlay"]')).toBeNull();
    fake.statusRef.value = { status: 'waiting', connected: false, retryCount: 1 };
    await flush();
    expect(document.querySelector('[data-test="connection-overlay"]')).not.toBeNull();
    fake.statusRef.value = { status: 'connected', connected: true, retryCount: 0 };
    await flush();
    expect(document.querySelector('[data-test="connection-overlay"]')).toBeNull();
  });

  it('acknowledges two granted keys in turn, each through keyList.removeRegister', async () => {
    const { fake } = await setup();
    fake.insert('DeviceList', { _id: 'd', sn: 'SN1', name: '客厅', isDeleted: false });
    assign(fake, 'a');
    assign(fake, 'b');
    // Plays the server's part: "k-a" without its first two characters is "a", the message to mark
    // as done. Without this update the first notice would stay and the second never get its turn.
    fake.answers['keyList.removeRegister'] = (args) => {
      fake.update('AssignMessage', String((args as { keyListId: string }).keyListId).slice(2), {
        register: false,
      });
      return null;
    };
    await flush();
    expect(notices()).toEqual(['温馨提醒']);
    (document.querySelector('.notice__button') as HTMLButtonElement).click();
    await flush();
    expect(fake.callsOf('keyList.removeRegister')).toEqual([[{ keyListId: 'k-a' }]]);
    // Looked up again, since the second notice may be drawn with a new button.
    (document.querySelector('.notice__button') as HTMLButtonElement).click();
    await flush();
    expect(fake.callsOf('keyList.removeRegister')).toEqual([[{ keyListId: 'k-a' }], [{ keyListId: 'k-b' }]]);
    expect(notices()).toEqual([]);
  });

  it('hides the password variant on inputPassword and brings it back on leaving', async () => {
    const { fake, router } = await setup('/inputPassword/k-a');
    assign(fake, 'a', { password: true });
    await flush();
    expect(notices()).toEqual([]);
    await router.push('/home');
    await flush();
    // No DeviceList document is inserted here, so the brackets for the device name stay empty.
    expect(document.querySelector('.notice__line')?.textContent).toBe('【】钥匙申请已通过');
    expect(document.querySelector('.notice__button')?.textContent).toBe('前往设置');
  });

  it('puts the administrator notice in front of the key notice, and hides it on adminQR', async () => {
    const { fake, router } = await setup();
    assign(fake, 'a');
    fake.insert('AdminRegister', { _id: 'r', sn: 'SN1', userId: 'x', type: 'admin', isDeleted: false });
    await flush();
    // The titles come in document order, so the administrator notice stands after the key notice.
    expect(notices()).toEqual(['温馨提醒', '管理员申请']);
    (document.querySelector('.notice--admin .notice__button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/adminQR/SN1'));
    await flush();
    expect(Session.get('momentum')).toBe('right-to-left');
    // Just the administrator notice is hidden on adminQR; the key notice is still unanswered and
    // stays.
    expect(notices()).toEqual(['温馨提醒']);
  });

  it('slides by the direction set before navigating, and swaps at once for "none"', async () => {
    const { router } = await setup('/home');
    const transitionOf = () => layout!.findComponent(Transition as never) as unknown as VueWrapper;
    Session.set('momentum', 'right-to-left');
    await router.push('/adminQR/SN1');
    await flush();
    expect(transitionOf().props()).toMatchObject({ name: 'right-to-left', css: true });
    Session.set('momentum', 'left-to-right');
    await router.push('/home');
    await flush();
    expect(transitionOf().props()).toMatchObject({ name: 'left-to-right', css: true });
    // A navigation that sets nothing keeps the last direction.
    await router.push('/adminQR/SN1');
    await flush();
    expect(transitionOf().props()).toMatchObject({ name: 'left-to-right' });
    Session.set('momentum', 'none');
    await router.push('/home');
    await flush();
    // With css false, Vue's Transition waits for no CSS transition or animation, so the screens
    // swap without a slide.
    expect(transitionOf().props()).toMatchObject({ name: 'none', css: false });
  });
});
