/*
 * Mounts the control, configuration and care screens against a fake service and drives them as a
 * user would, by clicks, typed values and popup buttons. A helper per screen inserts the
 * documents, lets the screen settle and stores it in a shared variable, which the small DOM
 * helpers read and the cleanup unmounts. Tests then check what is displayed, which calls reached
 * the service and where the router stands. A test that needs a call to fail replaces its answer
 * before the click that triggers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import DeviceSettings from './DeviceSettings.vue';
import DeviceConfig from './DeviceConfig.vue';
import Care from './Care.vue';
import { MEMBER_DELETE_TEXT, OWNER_DELETE_TEXT } from './deviceModel';

let screen: MountedScreen | null = null;
/**
 * The spy still runs the real toast and just records it. Clearing it after a test drops the
 * recorded calls but keeps the spy in place.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');
afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  // Popups are looked up in the document rather than in the mounted wrapper, so one left open
  // would be found by the next test.
  document.body.innerHTML = '';
});

/**
 * Mounts the control screen for a user of the given role, with a lock that last reported the given
 * number of hours ago.
 */
async function control(role: string, updatedHoursAgo: number) {
  screen = await mountScreen(DeviceSettings, '/deviceSettings/SN1');
  const { fake } = screen;
  fake.insert('DeviceList', {
    _id: 'd',
    sn: 'SN1',
    name: '前门',
    remindDate: new Date(Date.now() - 3 * 86_400_000 - 1000),
    isDeleted: false,
  });
  fake.insert('DeviceInstance', {
    _id: 'i',
    sn: 'SN1',
    battery: 55,
    updatedAt: new Date(Date.now() - updatedHoursAgo * 3_600_000),
  });
  fake.insert('CheckInList', { _id: 'c', sn: 'SN1', userId: 'me', type: role, isDeleted: false });
  // Events go in oldest first, so a screen that merely kept insertion order would not pass the
  // test for the newest two.
  for (let i = 1; i <= 3; i++)
    fake.insert('DeviceHistory', {
      _id: `h${i}`,
      sn: 'SN1',
      type: 'action',
      name: `人${i}`,
      message: '开门',
      createdAt: new Date(2026, 0, i),
    });
  fake.readyAll();
  await screen.settle();
  return screen;
}

describe('the control screen', () => {
  // An administrator sees the same buttons as the owner but gets the member's wording, so the text
  // cannot be chosen from the layout.
  it.each([
    ['owner', OWNER_DELETE_TEXT],
    ['admin', MEMBER_DELETE_TEXT],
    ['member', MEMBER_DELETE_TEXT],
  ])('warns an %s before deleting with its own text', async (role, text) => {
    const s = await control(role, 1);
    await s.wrapper.find('[data-label="删除门锁"]').trigger('click');
    expect(s.wrapper.find('[data-test="delete-text"]').text()).toBe(text);
    await s.wrapper.find('#cancelDelete').trigger('click');
    // Cancelling must leave the service untouched, not just close the dialog.
    expect(s.fake.callsOf('deviceList.removeDevice')).toEqual([]);
  });

  it('shows the name, battery with days of use, and the two newest events', async () => {
    const s = await control('owner', 1);
    expect(s.wrapper.find('.olbex-bar__title').text()).toBe('前门');
    // Reads textContent directly because the wrapper's text() trims, which would drop the two
    // leading non-breaking spaces.
    expect(s.wrapper.find('[data-test="battery"]').element.textContent).toBe(
      '\u00a0\u00a055%（电池已使用：3天）',
    );
    expect(s.wrapper.find('[data-test="battery"] img').attributes('src')).toBe('/svg/Battery_50.svg');
    expect(s.wrapper.findAll('.device-settings__event-text').map((e) => e.text())).toEqual([
      '人3开门',
      '人2开门',
    ]);
    // A lock heard an hour ago must raise no offline notice.
    expect(s.popups()).toEqual([]);
  });

  it('tells once on entry that a lock silent for 25 hours is offline', async () => {
    const s = await control('member', 25);
    expect(s.popups()).toEqual(['请按 * 0 # 重新尝试联网']);
    expect(document.querySelector('.olbex-popup__title')?.textContent).toBe('离线提示');
  });

  it('closes the confirmation and shows the reason when deletion fails', async () => {
    const s = await control('owner', 1);
    // The fake rejects with the service's error shape; the toast is expected to show the reason
    // without the code.
    s.fake.answers['deviceList.removeDevice'] = () => Promise.reject({ error: 3000, reason: '权限不足' });
    await s.wrapper.find('[data-label="删除门锁"]').trigger('click');
    await s.wrapper.find('#confirmDelete').trigger('click');
    await s.settle();
    expect(toast).toHaveBeenCalledWith('权限不足');
    expect(s.wrapper.find('#confirmDelete').exists()).toBe(false);
    // A failed deletion closes the dialog but must not navigate away, since the lock still exists.
    expect(s.router.currentRoute.value.name).toBe('deviceSettings');
  });
});

describe('the configuration screen', () => {
  // Mounts the configuration screen for an ordinary member who has a security password; the
  // argument overrides fields of the membership record, such as the role or a switch.
  async function config(member: Record<string, unknown> = {}) {
    screen = await mountScreen(DeviceConfig, '/deviceConfig/SN1');
    screen.fake.insert('DeviceList', { _id: 'd', sn: 'SN1', name: '前门', batterySet: 30, isDeleted: false });
    screen.fake.insert('CheckInList', {
      _id: 'c',
      sn: 'SN1',
      userId: 'me',
      type: 'member',
      hasSecret: true,
      isDeleted: false,
      ...member,
    });
    // The service knows the member's password: "123456".
    screen.fake.answers['deviceList.verifySecret'] = (args: unknown) =>
      (args as { secret: string }).secret === '123456'
        ? Promise.resolve(null)
        : Promise.reject({ error: 32, reason: '密码错误' });
    await screen.settle();
    return screen;
  }
  // Returns the attribute's text, so cases compare with 'true' and 'false' as strings.
  const switchOn = (id: string) => screen!.wrapper.find(`#${id}`).attributes('aria-checked');
  // Queried anew at each use, because every prompt brings its own input.
  const prompt = () => document.querySelector<HTMLInputElement>('.olbex-popup input')!;
  // Index 0 cancels and 1 confirms. The popup lies outside the wrapper, so the button is clicked
  // natively and the screen is then given time to settle.
  const popupButton = async (index: number) => {
    document.querySelectorAll<HTMLButtonElement>('.olbex-popup .olbex-popup__button')[index]!.click();
    await screen!.settle();
  };

  it('hides the rename row from a member who is not the owner', async () => {
    const s = await config();
    expect(s.wrapper.find('#changeDeviceName').exists()).toBe(false);
    expect(s.wrapper.find('#changeTime .device-row__value').text()).toBe('30天');
  });

  // Three rounds on one switch: cancel, wrong password, right password. The switch turns on as
  // soon as it is clicked, before any password is given, so the first two rounds have to turn it
  // back.
  it('puts a security switch back after a cancel or a wrong password, and sends it with the right one', async () => {
    const s = await config();
    await s.wrapper.find('#gestureSwitch').trigger('click');
    await s.settle();
    expect(switchOn('gestureSwitch')).toBe('true');
    await popupButton(0);
    expect(switchOn('gestureSwitch')).toBe('false');
    await s.wrapper.find('#gestureSwitch').trigger('click');
    await s.settle();
    prompt().value = '000000';
    await popupButton(1);
    expect(toast).toHaveBeenCalledWith('密码不正确');
    expect(switchOn('gestureSwitch')).toBe('false');
    // Checked after both failed rounds: neither may have sent a change. The single call expected
    // at the end therefore belongs to the correct password.
    expect(s.fake.callsOf('checkInList.changeSwitch')).toEqual([]);
    await s.wrapper.find('#gestureSwitch').trigger('click');
    await s.settle();
    prompt().value = '123456';
    await popupButton(1);
    expect(s.fake.callsOf('checkInList.changeSwitch')).toEqual([
      [{ sn: 'SN1', userId: 'me', gestureSwitch: true }],
    ]);
  });

  it('puts a security switch back when the service refuses, but leaves a refused push switch as set', async () => {
    // Starting with the push switch off makes the click below ask for true.
    const s = await config({ warningPush: false });
    s.fake.answers['checkInList.changeSwitch'] = () => Promise.reject({ error: 3000, reason: '权限不足' });
    s.fake.answers['checkInList.setPush'] = () => Promise.reject({ error: 3000, reason: '权限不足' });
    await s.wrapper.find('#touchIdSwitch').trigger('click');
    await s.settle();
    prompt().value = '123456';
    await popupButton(1);
    // The password was right, so it is the service's refusal that turns this switch back.
    expect(switchOn('touchIdSwitch')).toBe('false');
    await s.wrapper.find('#warningPush').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('checkInList.setPush')).toEqual([[{ sn: 'SN1', userId: 'me', warningPush: true }]]);
    // A push switch asks for no password and keeps the position the user chose even though the
    // call was refused; the toast alone tells of it.
    expect(switchOn('warningPush')).toBe('true');
    expect(toast).toHaveBeenCalledWith('权限不足');
  });

  it('offers 180 days when the lock has no period and sends the whole days of a valid one', async () => {
    const s = await config();
    // Removes the period the helper stored, so the prompt has to fall back to the default of 180.
    s.fake.update('DeviceList', 'd', { batterySet: undefined });
    await s.settle();
    await s.wrapper.find('#changeTime').trigger('click');
    await s.settle();
    expect(prompt().value).toBe('180');
    prompt().value = '7.9';
    await popupButton(1);
    const [[args]] = s.fake.callsOf('deviceList.update') as [[{ batterySet: number; setDate: Date }]];
    expect(args.batterySet).toBe(7);
    // The date was computed a moment before this line runs, so the difference is slightly under
    // seven days; rounding absorbs that.
    expect(Math.round((args.setDate.getTime() - Date.now()) / 86_400_000)).toBe(7);
  });

  it('leads to the old-pattern check only when a pattern is set', async () => {
    const s = await config({ gestureSwitch: true, hasGesture: true });
    await s.wrapper.find('#goSetGesture').trigger('click');
    // Navigation completes asynchronously, so the route is polled instead of read once.
    await vi.waitFor(() => expect(s.router.currentRoute.value.name).toBe('oldGesture'));
  });
});

describe('the care screen', () => {
  // Stores a care setting for user u2 and supplies one candidate of either kind: a user, 阿姨, and a
  // key bound to nobody, 保姆. Switching the kind thus swaps the whole list except the empty entry.
  async function care() {
    screen = await mountScreen(Care, '/care/SN1');
    const { fake } = screen;
    fake.insert('CheckInList', {
      _id: 'c',
      sn: 'SN1',
      userId: 'me',
      type: 'owner',
      isDeleted: false,
      careType: 'user',
      care: 'u2',
      careStart: new Date(2018, 0, 1, 8, 0),
      careEnd: new Date(2018, 0, 1, 18, 0),
    });
    fake.insert('UserList', { _id: 'p2', uid: 'u2', name: '阿姨' });
    fake.insert('KeyList', {
      _id: 'k1',
      sn: 'SN1',
      type: 'NFC',
      status: 'sent',
      activeType: 'forever',
      name: '保姆',
      isDeleted: false,
    });
    fake.readyAll();
    await screen.settle();
    return screen;
  }
  const person = () => screen!.wrapper.find('#selectedUser').element as HTMLSelectElement;
  // Waits after the change so that the person list and its held value are rebuilt before a test
  // reads them.
  const chooseKind = async (kind: string) => {
    await screen!.wrapper.find('#selectedType').setValue(kind);
    await screen!.settle();
  };

  it('never sends a person the list no longer shows after the kind changes', async () => {
    const s = await care();
    expect(person().value).toBe('u2');
    await chooseKind('key');
    expect([...person().options].map((o) => o.text)).toEqual(['不设置', '保姆']);
    // The stored u2 is not among the key names, so the choice drops to the empty value rather than
    // staying on hidden.
    expect(person().value).toBe('');
    await s.wrapper.find('#confirmCare').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('deviceList.setCare')).toEqual([]);
    // Confirming with no person chosen cancels the care setting, which needs the lock's number
    // alone.
    expect(s.fake.callsOf('deviceList.cancelCare')).toEqual([[{ sn: 'SN1' }]]);
  });

  // Going to the other kind empties the choice on screen, but the member's record still holds u2,
  // so returning to users selects it again.
  it('selects the stored person again when the kind comes back, and sends it', async () => {
    const s = await care();
    await chooseKind('key');
    await chooseKind('user');
    expect(person().value).toBe('u2');
    await s.wrapper.find('#confirmCare').trigger('click');
    await s.settle();
    // The bounds pass through the "HH:mm" fields and come back as the same dates, because stored
    // windows and rebuilt ones both lie on 2018-01-01 in local time.
    expect(s.fake.callsOf('deviceList.setCare')).toEqual([
      [
        {
          sn: 'SN1',
          type: 'user',
          care: 'u2',
          careStart: new Date(2018, 0, 1, 8, 0),
          careEnd: new Date(2018, 0, 1, 18, 0),
        },
      ],
    ]);
  });
});
