/*
 * Checks the app's route list and where its router lets a navigation land. The guard tests build a
 * router over in-memory history with stub screens, push a path and read the current route. The
 * refs for the user and for a login still being resumed stay in the test's hands, so sign-in state
 * can change while a router is live.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { gatherScreens, type ScreenTable } from './screenRegistry';
import { routeTable } from '@app/state/routeTable';
import { Session } from '@app/state/session';

const screen = (name: string) => defineComponent({ name, render: () => h('div', name) });
/**
 * Holds just four of the declared routes; the not-found test relies on `assignKey` being absent
 * here.
 */
const screens: ScreenTable = {
  login: async () => screen('Login'),
  home: async () => screen('Home'),
  forgetPassword: async () => screen('ForgetPassword'),
  deviceSettings: async () => screen('DeviceSettings'),
};

function setup(userId: string | null, loggingIn = false) {
  const user = ref<string | null>(userId);
  const resuming = ref(loggingIn);
  const router = createAppRouter(createMemoryHistory(), screens, { userId: user, loggingIn: resuming }, 500);
  return { router, user, resuming };
}

// Session is one module-wide object, so a `momentum` set by one test would otherwise still be
// there in the next.
beforeEach(() => Session.clear());

describe('the route table', () => {
  it('declares every screen with its path, five of them open', () => {
    expect(routeTable).toHaveLength(49);
    // Compared in declaration order, which is why `forgetPassword`, declared far down the table,
    // comes last.
    expect(routeTable.filter((r) => !r.guarded).map((r) => r.name)).toEqual([
      'login',
      'register',
      'verification',
      'initInfo',
      'forgetPassword',
    ]);
    expect(routeTable.find((r) => r.name === 'inputPassword')?.path).toBe('/inputPassword/:keyListId');
  });

  it('refuses two screens for one route', () => {
    expect(() =>
      gatherScreens({
        'a/routes.ts': { default: screens },
        'b/routes.ts': { default: { home: screens.home! } },
      }),
    ).toThrow(/home/);
  });
});

describe('the sign-in guard', () => {
  it.each([
    [null, '/deviceSettings/SN0001', 'login'],
    [null, '/forgetPassword', 'forgetPassword'],
    [null, '/verification/13800138000', 'verification'],
    ['u1', '/', 'home'],
    ['u1', '/deviceSettings/SN0001', 'deviceSettings'],
    [null, '/no/such/path', 'notFound'],
  ])('user %s opening %s lands on %s', async (userId, path, name) => {
    const { router } = setup(userId);
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('brings up the sign-in screen when the sign-in is lost on a guarded screen', async () => {
    const { router, user } = setup('u1');
    await router.push('/deviceSettings/SN0001');
    user.value = null;
    // Nothing returns a promise for the redirect that the changed user sets off, so the test gives
    // it a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.name).toBe('login');
    expect(Session.get('momentum')).toBe('none');
  });

  it('waits for a stored login being resumed before it judges a deep link', async () => {
    const { router, user, resuming } = setup(null, true);
    // Not awaited yet: the login must still be pending when the guard first looks. The user is set
    // before `resuming` drops, so the guard never sees a finished resume with nobody signed in.
    const landing = router.push('/deviceSettings/SN0001');
    user.value = 'u1';
    resuming.value = false;
    await landing;
    expect(router.currentRoute.value.fullPath).toBe('/deviceSettings/SN0001');
  });

  it('draws the not-found screen for a route whose screen is not built', async () => {
    const { router } = setup('u1');
    await router.push('/assignKey/SN1');
    // A lazy screen is replaced by the loaded component once the route has been entered.
    const drawn = router.currentRoute.value.matched[0]!.components!.default as { __name?: string };
    expect(drawn.__name).toBe('NotFound');
  });
});
