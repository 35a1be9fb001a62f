/*
 * Tests the administrator list, the two application screens and the temporary password screen
 * against a fake replica and back end. Tests insert documents, mark subscriptions ready and
 * prepare answers or refusals, then read the rendered text, recorded calls, popups, toasts and
 * route. Popups are looked up in the document itself, not in the mounted wrapper, so cleanup after
 * each test covers both the screen and the document body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import AdminList from './AdminList.vue';
import AdminQR from './AdminQR.vue';
import OwnerQR from './OwnerQR.vue';
import TemporaryPassword from './TemporaryPassword.vue';
import * as links from '@app/native/links';

let screen: MountedScreen | null = null;
/**
 * The spy still runs the real toast and merely records it. It is created once for the whole
 * module, which is why its calls are cleared after each test.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');
afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  // Removes popups left in the document; otherwise the next test's pressPopupButton could find an
  // old one.
  document.body.innerHTML = '';
});

/**
 * Looks in the last popup in the document, the newest if several are open, and matches the trimmed
 * label exactly. A missing button throws, so a wrong label cannot pass as a press without effect.
 */
async function pressPopupButton(label: string) {
  const popups = document.querySelectorAll('.olbex-popup');
  const button = [
    ...(popups[popups.length - 1]?.querySelectorAll<HTMLButtonElement>('.olbex-popup__button') ?? []),
  ].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no popup button ${label}`);
  button.click();
  await Promise.resolve();
}

/**
 * Gives back a function that throws when the fake calls it, in the shape of a service error. The
 * screens are expected to show its `reason`, except where a test says otherwise.
 */
const refusal = (reason: string) => () => {
  throw { error: 3000, reason };
};

describe('the administrator list', () => {
  // Puts two members on one lock: the viewer with the given role and the other with the opposite
  // one, so there is exactly one owner either way. The subscriptions are left unready; the caller
  // decides when to call readyAll.
  async function list(myRole: string) {
    screen = await mountScreen(AdminList, '/adminList/SN1');
    const { fake } = screen;
    fake.insert('CheckInList', { _id: 'c-me', sn: 'SN1', userId: 'me', type: myRole, isDeleted: false });
    fake.insert('CheckInList', {
      _id: 'c-other',
      sn: 'SN1',
      userId: 'u2',
      type: myRole === 'owner' ? 'admin' : 'owner',
      isDeleted: false,
    });
    fake.insert('UserList', { _id: 'p1', uid: 'me', name: '我自己' });
    fake.insert('UserList', { _id: 'p2', uid: 'u2', name: '王五' });
    return screen;
  }

  it('spins until the list is ready, then shows roles, and "转交主人" only to the owner', async () => {
    for (const role of ['owner', 'admin']) {
      const s = await list(role);
      // The documents are already in the replica at this point, so it is readiness, not the
      // presence of rows, that ends the spinner.
      expect(s.wrapper.find('.admin-list__loading').exists()).toBe(true);
      expect(s.wrapper.find('#addAdmin').exists()).toBe(false);
      s.fake.readyAll();
      await s.settle();
      const rows = s.wrapper.findAll('[data-test="admin-row"]');
      expect(
        rows.map((r) => [r.find('.admin-list__name').text(), r.find('[data-test="role"]').text()]),
      ).toEqual(
        role === 'owner'
          ? [
              ['我自己', '主人'],
              ['王五', '管理员'],
            ]
          : [
              ['我自己', '管理员'],
              ['王五', '主人'],
            ],
      );
      // The bin is on every administrator row, the viewer's own included, never on the owner's.
      expect(rows.map((r) => r.find('[data-test="remove-admin"]').exists())).toEqual(
        role === 'owner' ? [false, true] : [true, false],
      );
      // The avatar shows the first character of the name, here '我' from '我自己'.
      expect(rows[0]!.find('[data-test="avatar"]').text()).toBe('我');
      expect(s.wrapper.find('#transferOwner').exists()).toBe(role === 'owner');
      expect(s.wrapper.find('#addAdmin').text()).toBe('新增管理员');
      // afterEach would see just the last screen, so the one from this round is unmounted before
      // the next role is mounted.
      screen!.unmount();
      screen = null;
    }
  });

  it('shows the empty picture when the lock has no managers in the replica', async () => {
    screen = await mountScreen(AdminList, '/adminList/SN1');
    screen.fake.readyAll();
    await screen.settle();
    expect(screen.wrapper.find('.admin-list__empty').text()).toBe('这里空空如也，什么都没有');
    // With no memberships nobody is the owner, so handing over is not offered, while adding an
    // administrator still is.
    expect(screen.wrapper.find('#transferOwner').exists()).toBe(false);
    expect(screen.wrapper.find('#addAdmin').exists()).toBe(true);
  });

  it('asks before removing an administrator, then says so or shows the refusal', async () => {
    const s = await list('owner');
    s.fake.readyAll();
    await s.settle();
    // Looked up anew for each press, because a render in between may have replaced the element.
    const bin = () => s.wrapper.find('[data-test="remove-admin"]');
    await bin().trigger('click');
    await s.settle();
    expect(document.querySelector('.olbex-popup__title')?.textContent).toBe('删除管理员');
    expect(s.popups()).toEqual(['是否确认删除该管理员']);
    await pressPopupButton('取消');
    // The popup alone must not send anything; backing out leaves the call list empty.
    expect(s.fake.callsOf('deviceList.removeAdmin')).toEqual([]);

    await bin().trigger('click');
    await s.settle();
    await pressPopupButton('确认');
    await s.settle();
    // The call names the membership document 'c-other', not the user 'u2'.
    expect(s.fake.callsOf('deviceList.removeAdmin')).toEqual([[{ _id: 'c-other' }]]);
    expect(toast).toHaveBeenCalledWith('删除成功');

    // The successful call did not take the row out of the fake replica, so the same bin can be
    // pressed again to meet the refusal.
    s.fake.answers['deviceList.removeAdmin'] = refusal('权限不足');
    await bin().trigger('click');
    await s.settle();
    await pressPopupButton('确认');
    await s.settle();
    expect(s.popups()).toEqual(['权限不足']);
  });

  it('leads to the two QR screens and back to the control screen', async () => {
    const s = await list('owner');
    s.fake.readyAll();
    await s.settle();
    // The list stays mounted while the route changes, so one screen serves the three presses in
    // turn.
    for (const [id, path] of [
      ['#transferOwner', '/ownerQR/SN1'],
      ['#addAdmin', '/adminQR/SN1'],
      ['.olbex-back-arrow', '/deviceSettings/SN1'],
    ] as const) {
      await s.wrapper.find(id).trigger('click');
      await vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe(path));
    }
  });
});

describe('the application screens', () => {
  // The two screens behave alike up to the decision and differ in publication, texts and methods,
  // so one test runs over both rows. What follows an approval differs, and has its own tests
  // below.
  const kinds = [
    {
      component: AdminQR,
      kind: 'admin',
      publication: 'deviceList.adminQR',
      title: '管理员申请',
      lines: ['已生成新管理员授权二维码', '请用户扫描上方二维码申请授权'],
      sentence: '"李四"扫码申请成为门锁管理员',
      agree: 'deviceList.agreeAdminRegister',
      reject: 'deviceList.rejectAdminRegister',
    },
    {
      component: OwnerQR,
      kind: 'owner',
      publication: 'deviceList.ownerQR',
      title: '转交主人',
      lines: ['已生成转交主人二维码', '请申请者扫描上方二维码申请转交'],
      sentence: '"李四"扫码申请成为门锁主人',
      agree: 'deviceList.agreeOwnerRegister',
      reject: 'deviceList.rejectOwnerRegister',
    },
  ] as const;

  it.each(kinds)('$title: the QR code until an application arrives, then the applicant, live', async (k) => {
    screen = await mountScreen(k.component, `/${k.kind}QR/SN1`);
    const { fake, wrapper, settle } = screen;
    // Compares the whole list, so the screen may open this one subscription and no other.
    expect(fake.subscriptions.map((s) => [s.name, s.args])).toEqual([[k.publication, ['SN1']]]);
    expect(wrapper.find('.olbex-bar__title').text()).toBe(k.title);
    // The QR image is not there right after mounting, so the test polls for it.
    await vi.waitFor(() => expect(wrapper.find('img[data-qr]').exists()).toBe(true));
    expect(wrapper.findAll('.application__lines p').map((p) => p.text())).toEqual(k.lines);

    // An application of the other kind (the layout's, say) does not count here.
    fake.insert('AdminRegister', {
      _id: 'other',
      sn: 'SN1',
      userId: 'u9',
      type: k.kind === 'admin' ? 'owner' : 'admin',
      isDeleted: false,
    });
    await settle();
    // Still the invitation: an application for the same lock but of the other type must be
    // filtered out.
    expect(wrapper.find('[data-test="invitation"]').exists()).toBe(true);

    fake.insert('AdminRegister', { _id: 'a1', sn: 'SN1', userId: 'u3', type: k.kind, isDeleted: false });
    await settle();
    // Without the applicant's profile only the two buttons show.
    expect(wrapper.find('[data-test="avatar"]').exists()).toBe(false);
    expect(wrapper.find('.application__sentence').exists()).toBe(false);
    expect(wrapper.find('#agreeApplication').text()).toBe('同意');
    // The name comes from a separate document matched through `uid`, and the screen must pick it
    // up when it arrives after the application.
    fake.insert('UserList', { _id: 'p3', uid: 'u3', name: '李四' });
    await settle();
    expect(wrapper.find('[data-test="avatar"]').text()).toBe('李');
    expect(wrapper.find('.application__sentence').text()).toBe(k.sentence);

    await wrapper.find('#rejectApplication').trigger('click');
    // The reject method gets the id of the application, not of the applicant.
    expect(fake.callsOf(k.reject)).toEqual([[{ _id: 'a1' }]]);
    // Rejecting changed nothing in the fake replica; it is the removal of the document that brings
    // the QR code back, as the screen follows the data and not its own button.
    fake.remove('AdminRegister', 'a1');
    await settle();
    expect(wrapper.find('[data-test="invitation"]').exists()).toBe(true);
  });

  it('administrator approval shows nothing, whatever the outcome', async () => {
    screen = await mountScreen(AdminQR, '/adminQR/SN1');
    const { fake, wrapper, settle, router } = screen;
    fake.insert('AdminRegister', { _id: 'a1', sn: 'SN1', userId: 'u3', type: 'admin', isDeleted: false });
    // Even a refused approval must stay silent here: the call is recorded, no popup opens and the
    // route is unchanged.
    fake.answers['deviceList.agreeAdminRegister'] = refusal('数据不存在');
    await settle();
    await wrapper.find('#agreeApplication').trigger('click');
    await settle();
    expect(fake.callsOf('deviceList.agreeAdminRegister')).toEqual([[{ _id: 'a1' }]]);
    expect(screen.popups()).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/adminQR/SN1');
  });

  it('an ownership approval goes back to the list, or shows its refusal and stays', async () => {
    screen = await mountScreen(OwnerQR, '/ownerQR/SN1');
    const { fake, wrapper, settle, router } = screen;
    fake.insert('AdminRegister', { _id: 'o1', sn: 'SN1', userId: 'u3', type: 'owner', isDeleted: false });
    // Unlike the administrator's approval, this refusal must be shown, and the screen stays open
    // so the owner can try again.
    fake.answers['deviceList.agreeOwnerRegister'] = refusal('权限不足');
    await settle();
    await wrapper.find('#agreeApplication').trigger('click');
    await settle();
    expect(screen.popups()).toEqual(['权限不足']);
    expect(router.currentRoute.value.fullPath).toBe('/ownerQR/SN1');
    // Taking the prepared answer away returns the fake to its default, so the second press
    // succeeds and leads to the list.
    delete fake.answers['deviceList.agreeOwnerRegister'];
    await wrapper.find('#agreeApplication').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/adminList/SN1'));
  });
});

describe('the temporary password screen', () => {
  // Joins the digit boxes as they are at the moment of the call, so it can be used before and
  // after a refresh.
  const digits = () =>
    screen!.wrapper
      .findAll('[data-test="digit"]')
      .map((d) => d.text())
      .join('');

  it('sends its six digits, then offers the SMS in place of the refresh', async () => {
    // Replaced by a no-op so the test can read the link without the page trying to follow it.
    const follow = vi.spyOn(links, 'openSmsLink').mockImplementation(() => undefined);
    // With no native shell present, platformName falls back to this text and finds 'Android' in
    // it.
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    screen = await mountScreen(TemporaryPassword, '/temporaryPassword/SN1');
    const { fake, wrapper, settle } = screen;
    expect(wrapper.find('.temporary-password__note').text()).toBe('临时密码发送后可在5分钟内使用一次');
    const first = digits();
    expect(first).toMatch(/^\d{6}$/);
    await wrapper.find('#refreshTemporary').trigger('click');
    expect(digits()).toMatch(/^\d{6}$/);
    // Kept for two later checks: a refusal must leave these digits on screen, and the next send
    // must carry the same ones.
    const shown = digits();
    expect(wrapper.find('#smsTemporary').exists()).toBe(false);

    fake.answers['keyList.createTemporaryPassword'] = refusal('钥匙达到上限');
    await wrapper.find('#sendTemporary').trigger('click');
    await settle();
    expect(screen.popups()).toEqual(['钥匙达到上限']);
    expect(digits()).toBe(shown);
    expect(wrapper.find('#refreshTemporary').exists()).toBe(true);

    delete fake.answers['keyList.createTemporaryPassword'];
    await wrapper.find('#sendTemporary').trigger('click');
    await settle();
    // The refused attempt is recorded as well, so the last call is the one to compare.
    expect(fake.callsOf('keyList.createTemporaryPassword').at(-1)).toEqual([{ sn: 'SN1', password: shown }]);
    expect(toast).toHaveBeenCalledWith('临时密码已下发');
    // Once the password is sent, a refresh would show digits the lock was not given, so the button
    // makes way for the SMS one.
    expect(wrapper.find('#refreshTemporary').exists()).toBe(false);
    await wrapper.find('#smsTemporary').trigger('click');
    // The whole link is compared, blank number included. The hash sign is written as %23 because a
    // bare one would start the fragment and cut the message short, and openSmsLink passes the link
    // on as it is.
    expect(follow).toHaveBeenCalledWith(
      `sms: ?body=【青岚舍智能门锁】您的临时授权密码为${shown}，五分钟内有效，请在门锁上按*0%23激活。`,
    );
    follow.mockRestore();
    // The user agent getter belongs to the shared `navigator`, so leaving it replaced would change
    // the platform seen by later tests.
    agent.mockRestore();
  });

  it('does nothing with the SMS button on a platform without a composer', async () => {
    const follow = vi.spyOn(links, 'openSmsLink');
    // Names neither Android nor an Apple phone or tablet, so platformName gives 'other'.
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64)');
    screen = await mountScreen(TemporaryPassword, '/temporaryPassword/SN1');
    await screen.wrapper.find('#sendTemporary').trigger('click');
    await screen.settle();
    await screen.wrapper.find('#smsTemporary').trigger('click');
    // The button is present and can be pressed, but no link may be opened.
    expect(follow).not.toHaveBeenCalled();
    follow.mockRestore();
    agent.mockRestore();
  });
});
