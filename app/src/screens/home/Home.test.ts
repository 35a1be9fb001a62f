/*
 * Mounts the home screen over a fake link and checks what the user sees: the loading state, the
 * tiles, the battery warning, the side menu and the key-application popup. Tests put documents
 * into the fake, mark its subscriptions ready and let the screen settle before they look. Popups
 * are looked up in `document`, the screen's own parts through the wrapper. The mounted screen sits
 * in one shared variable, which the clean-up after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import Home from './Home.vue';
import { showKeyApplication } from './keyApplication';

/**
 * Held outside the tests so that `afterEach` can unmount it even when an assertion has thrown.
 */
let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
  // Anything left in the body would be found by the next test's `document.querySelector`.
  document.body.innerHTML = '';
});

/**
 * Documents go in before the subscriptions are reported ready, so they are there when the screen
 * first draws its list. A `fill` that does nothing gives a home without devices.
 */
async function home(fill: (s: MountedScreen) => void) {
  screen = await mountScreen(Home, '/home');
  fill(screen);
  screen.fake.readyAll();
  await screen.settle();
  return screen;
}

describe('the home screen', () => {
  it('shows a spinner until the list is ready, then the no-equipment picture that opens the add sheet', async () => {
    // Mounted directly rather than through `home`, because the spinner exists only before
    // `readyAll`.
    screen = await mountScreen(Home, '/home');
    expect(screen.wrapper.find('.home__loading').exists()).toBe(true);
    expect(screen.fake.subscriptions.map((s) => s.name)).toContain('deviceList.home');
    screen.fake.readyAll();
    await screen.settle();
    expect(screen.wrapper.find('.home__loading').exists()).toBe(false);
    await screen.wrapper.find('#noEquipment').trigger('click');
    await screen.settle();
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((n) => n.textContent)).toEqual([
      '手动输入SN',
      '扫描二维码',
    ]);
  });

  it('greets by name, shows the envelope dot, and draws the tiles with the latest event', async () => {
    const s = await home(({ fake }) => {
      fake.insert('UserList', { _id: 'p', uid: 'me', name: '小岚', notificationAlert: true });
      fake.insert('CheckInList', { _id: 'c', sn: 'SN1', userId: 'me', type: 'owner', isDeleted: false });
      fake.insert('DeviceList', { _id: 'd', sn: 'SN1', name: '前门', isDeleted: false });
      fake.insert('DeviceHistory', { _id: 'h', sn: 'SN1', type: 'warning', name: '门锁', message: '被撬' });
    });
    // The greeting follows the clock at the time of the run, so any of the five parts of the day
    // is accepted and only the name is fixed.
    expect(s.wrapper.find('.home__greeting').text()).toMatch(/^(早上|上午|中午|下午|晚上)好！小岚$/);
    expect(s.wrapper.find('#envelop-o .olbex-bar__dot').exists()).toBe(true);
    const tile = s.wrapper.find('.device-tile');
    expect(tile.find('.device-tile__name').text()).toBe('前门');
    expect(tile.find('.device-tile__status').text()).toBe('门锁被撬');
    expect(tile.find('.device-tile__dot--warning').exists()).toBe(true);
  });

  it('raises the battery warning for a due lock and dismisses it through the service', async () => {
    // One second in the past, so the reminder is already due when the screen draws.
    const setDate = new Date(Date.now() - 1000);
    const s = await home(({ fake }) => {
      fake.insert('CheckInList', { _id: 'c', sn: 'SN1', userId: 'me', type: 'owner', isDeleted: false });
      fake.insert('DeviceList', {
        _id: 'd',
        sn: 'SN1',
        name: '前门',
        batterySet: 30,
        setDate,
        isDeleted: false,
      });
      // The dismissal is made to fail, to show that the reason reaches the user and the warning
      // stays up.
      fake.answers['deviceList.readBatteryWarning'] = () =>
        Promise.reject({ error: 500, reason: '内部服务器错误' });
    });
    const toast = vi.spyOn(OlbexLoading, 'ionLoading');
    expect(document.querySelector('.notice--battery .notice__line')?.textContent).toBe(
      '您的智能锁前门已使用超过30天',
    );
    (document.querySelector('#batteryDismiss') as HTMLButtonElement).click();
    await s.settle();
    // The outer array lists the calls and the inner one a call's arguments: one call, with one
    // object.
    expect(s.fake.callsOf('deviceList.readBatteryWarning')).toEqual([[{ sn: 'SN1', setDate }]]);
    expect(toast).toHaveBeenCalledWith('内部服务器错误');
    expect(document.querySelector('#batteryDismiss')).not.toBeNull();
    // A date one day ahead (86,400,000 ms) is not due, so the warning goes away through the
    // changed document alone, without another click.
    s.fake.update('DeviceList', 'd', { setDate: new Date(Date.now() + 86_400_000) });
    await s.settle();
    expect(document.querySelector('#batteryDismiss')).toBeNull();
    toast.mockRestore();
  });

  it('opens the side menu over a dimming layer that closes it, taps inside staying open', async () => {
    const s = await home(() => undefined);
    // Looked up anew for each check. The closed layer stays in the document, so its `display`
    // style tells the state and not its presence.
    const dimming = () => s.wrapper.find('.side-menu-dimming').element as HTMLElement;
    expect(dimming().style.display).toBe('none');
    await s.wrapper.find('.olbex-bar__left').trigger('click');
    expect(dimming().style.display).toBe('block');
    await s.wrapper.find('.side-menu__drawer').trigger('click');
    expect(dimming().style.display).toBe('block');
    await s.wrapper.find('.side-menu-dimming').trigger('click');
    expect(dimming().style.display).toBe('none');
  });

  it('starts every visit without the key-application popup, which only its button hides', async () => {
    // The shown flag lives at module level and outlives a screen, so raising it before the mount
    // plays a popup left over from an earlier visit.
    showKeyApplication();
    const s = await home(() => undefined);
    expect(document.querySelector('#registerConfirm')).toBeNull();
    showKeyApplication();
    await s.settle();
    expect(document.querySelector('.notice--key-application .notice__title')?.textContent).toBe('已发送申请');
    (document.querySelector('#registerConfirm') as HTMLButtonElement).click();
    await s.settle();
    expect(document.querySelector('#registerConfirm')).toBeNull();
  });
});
