/*
 * Mounts a key screen on a fake link, plays the user's clicks and typing, and checks what comes
 * out: the recorded method calls, popups, toasts, row texts and the route. `open` mounts the
 * screen, inserts documents, marks the subscriptions ready and settles, and a test then drives the
 * result through `press`, `typeIntoPrompt` and `at`. Answers of the fake link must be set before
 * the click that needs them. The current screen, the toast spy and the document body are shared by
 * the tests, so `afterEach` resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { Session } from '@app/state/session';
import { dateTimeValue, setDateTime } from '@app/testing/dateTimeField';
import DeviceKeys from './DeviceKeys.vue';
import AssignKey from './AssignKey.vue';
import KeyQR from './KeyQR.vue';
import AuthorizeKey from './AuthorizeKey.vue';
import InputEntry from './InputEntry.vue';
import InputPassword from './InputPassword.vue';
import MyKeys from './MyKeys.vue';
import ModifyTime from './ModifyTime.vue';
import SetDefaultName from './SetDefaultName.vue';
import Awake from './Awake.vue';

/**
 * Kept outside the tests so that `afterEach` can unmount the screen even when an expectation
 * throws halfway. A test that unmounts by itself must set this back to null, or the screen would
 * be unmounted twice.
 */
let screen: MountedScreen | null = null;
/**
 * The spy still runs the real `ionLoading`. It stays in place for the whole run and only its
 * recorded calls are cleared after a test, so "last called with" can't see a toast of an earlier
 * test.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');
afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  // Popups and the prompt field are looked up in the whole document, not inside the mounted
  // wrapper; one left over here would be found by the next test.
  document.body.innerHTML = '';
});

const HOUR = 3_600_000;
/**
 * A permanent password key of lock SN1 that is already sent and has no `userId`, so it is bound to
 * nobody unless a test says otherwise. `fields` is spread last and therefore overrides these
 * defaults.
 */
const key = (fields: Record<string, unknown>) => ({
  _id: 'k1',
  sn: 'SN1',
  type: 'password',
  status: 'sent',
  activeType: 'forever',
  isDeleted: false,
  ...fields,
});
/**
 * Gives back a function, because an answer of the fake link is run when the call is made; throwing
 * here directly would fail the test during its setup. What is thrown is a plain object, not an
 * `Error`, and the tests expect its `reason` to reach the user word for word.
 */
const failure = (reason: string) => () => {
  throw { error: 47, reason };
};

/**
 * Documents go in after mounting and before `readyAll`, so the screen has its data when its
 * subscriptions report ready. A screen opened without documents is thus ready but empty, which is
 * how the tests play a key that has not arrived.
 */
async function open(component: object, path: string, docs: [string, Record<string, unknown>][] = []) {
  screen = await mountScreen(component, path);
  for (const [collection, doc] of docs) screen.fake.insert(collection, doc as never);
  screen.fake.readyAll();
  await screen.settle();
  return screen;
}

/** Presses a button of the popup on top. */
async function press(s: MountedScreen, label: string) {
  // Earlier popups may still be in the document, so only the last one among its siblings is
  // searched. The label must match exactly once trimmed, and a missing button stops the test with
  // its name instead of failing on undefined.
  const buttons = [...document.querySelectorAll('.olbex-popup:last-of-type .olbex-popup__button')];
  const button = buttons.find((b) => b.textContent?.trim() === label) as HTMLElement | undefined;
  if (!button) throw new Error(`no popup button ${label}`);
  button.click();
  await s.settle();
}

/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand for code that
 * listens to typing.
 */
async function typeIntoPrompt(s: MountedScreen, value: string) {
  const field = document.getElementById('olbexInput') as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await s.settle();
}

/** Navigation loads the next screen first, so the route changes a moment later. */
const at = (s: MountedScreen, path: string) =>
  vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe(path));

/**
 * The trimmed texts in document order, so comparing with an array checks order and number as well
 * as wording.
 */
const texts = (s: MountedScreen, selector: string) => s.wrapper.findAll(selector).map((e) => e.text());

describe('the device key list', () => {
  // Each row is one case: a holder without a profile, the user's own key, an expired key with only
  // a remark name, a key being deleted, and two cards waiting for entry, one held by somebody else
  // and one bound to nobody.
  const rows = [
    key({ _id: 'stranger', userId: 'gone' }),
    key({ _id: 'mine', userId: 'me' }),
    key({ _id: 'late', activeType: 'time', endTime: new Date(Date.now() - HOUR), name: '保洁' }),
    key({ _id: 'leaving', status: 'pendingDel', specialStatus: 'invalid', userId: 'me' }),
    key({ _id: 'card', type: 'NFC', status: 'waitingInput', userId: 'other' }),
    key({ _id: 'myCard', type: 'NFC', status: 'waitingInput' }),
  ].map((doc) => ['KeyList', doc] as [string, Record<string, unknown>]);
  // A key's `userId` is matched with `uid`, not `_id`, so the two differ here on purpose. No
  // profile has the uid "gone", which leaves the row "stranger" without a holder.
  const users: [string, Record<string, unknown>][] = [
    ['UserList', { _id: 'u1', uid: 'me', name: '我自己' }],
    ['UserList', { _id: 'u2', uid: 'other', name: '邻居' }],
  ];

  it('starts on the password tab and shows holders, badges and the period button as the rules say', async () => {
    // Set before mounting: the four password rows below show that a stored "NFC" choice does not
    // decide the first tab.
    Session.set('keyTypeSelector', 'NFC');
    const s = await open(DeviceKeys, '/deviceKeys/SN1', [...rows, ...users]);
    const row = (id: string) => s.wrapper.find(`[data-key="${id}"]`);
    // The two cards are missing because the password tab is open. "stranger" falls back to "未分配",
    // "late" has no `userId` and shows its own name, and "mine" and "leaving" both find the
    // profile with uid "me".
    expect(texts(s, '.key-row__name')).toEqual(['未分配', '我自己', '保洁', '我自己']);
    expect(row('stranger').find('.key-avatar__initial').text()).toBe('未');
    expect(row('mine').find('[data-test="badge"]').exists()).toBe(false);
    // The status of this key is still "sent"; the badge comes from its end time, one hour in the
    // past.
    expect(row('late').find('.key-badge--fail').text()).toBe('已失效');
    expect(row('late').find('.key-row__modify').exists()).toBe(true);
    // This key carries both "pendingDel" and the special status "invalid", and the deletion is
    // what the badge tells.
    expect(row('leaving').find('.key-badge--fail').text()).toBe('删除中');

    await s.wrapper.find('[data-type="NFC"]').trigger('click');
    // Another user's card waiting for entry: no entry control, no renaming, still deletable.
    expect(row('card').find('[data-test="enter"]').exists()).toBe(false);
    expect(row('card').find('[data-test="delete"]').exists()).toBe(true);
    await row('card').trigger('click');
    expect(s.popups()).toEqual([]);
    await row('myCard').find('[data-test="enter"]').trigger('click');
    await s.settle();
    await vi.waitFor(() => expect(s.router.currentRoute.value.name).toBe('inputNFC'));
    // `backRoute` is a route name, not a path; the entry screen reads it to know where its back
    // arrow leads. "myCard" has no `userId`, and its entry is offered where that of "card" was
    // not.
    expect(s.router.currentRoute.value.query).toEqual({
      keyListId: 'myCard',
      type: 'NFC',
      backRoute: 'deviceKeys',
    });
  });

  it('renames a key bound to nobody, "访客" for an empty name, and alerts a refusal', async () => {
    const s = await open(DeviceKeys, '/deviceKeys/SN1', rows);
    s.fake.answers['keyList.modifyKeyName'] = failure('当前钥匙状态不可进行操作');
    await s.wrapper.find('[data-key="late"]').trigger('click');
    expect((document.getElementById('olbexInput') as HTMLInputElement).value).toBe('保洁');
    // Attributes read back as strings. The limit is 8 here, while the remark-name screen further
    // down allows 10.
    expect(document.getElementById('olbexInput')?.getAttribute('maxlength')).toBe('8');
    await typeIntoPrompt(s, '');
    await press(s, '确认');
    // `callsOf` lists the calls, each as its list of arguments, so the double brackets mean
    // exactly one call with one argument. The call is recorded even though its answer throws.
    expect(s.fake.callsOf('keyList.modifyKeyName')).toEqual([[{ keyListId: 'late', name: '访客' }]]);
    expect(s.popups()).toEqual(['当前钥匙状态不可进行操作']);
  });

  it('deletes after asking, and shows a refusal as a toast', async () => {
    const s = await open(DeviceKeys, '/deviceKeys/SN1', rows);
    // Unlike the renaming above, a refused deletion must end in a toast, not in another popup.
    s.fake.answers['keyList.deleteLockPassword'] = failure('权限不足');
    await s.wrapper.find('[data-key="mine"] [data-test="delete"]').trigger('click');
    expect(s.popups()).toEqual(['是否确认删除该钥匙']);
    await press(s, '确认');
    expect(s.fake.callsOf('keyList.deleteLockPassword')).toEqual([[{ _id: 'mine' }]]);
    expect(toast).toHaveBeenLastCalledWith('权限不足');
  });
});

describe('assigning a key', () => {
  it('creates a forever password key without any change, then shows its QR code', async () => {
    const s = await open(AssignKey, '/assignKey/SN1');
    // The id "new" exists only in this answer, so finding it in the route below proves that the
    // screen goes on with the key the server made.
    s.fake.answers['keyList.createKey'] = () => ({ message: 'success', data: { keyListId: 'new' } });
    await s.wrapper.find('#nextStep').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('keyList.createKey')).toEqual([
      [{ sn: 'SN1', type: 'password', userId: 'me', activeType: 'forever' }],
    ]);
    await at(s, '/keyQR/SN1?keyListId=new');
  });

  it('checks the period of a time-limited key, and sends none once "永久钥匙" is chosen again', async () => {
    const s = await open(AssignKey, '/assignKey/SN1');
    await s.wrapper.find('input[value="time"]').setValue(true);
    // The fields start with a period that could be sent as it stands: the end is 5 minutes, or
    // 300,000 ms, after the start.
    expect(
      new Date(dateTimeValue(s.wrapper, '#endTime')).getTime() -
        new Date(dateTimeValue(s.wrapper, '#startTime')).getTime(),
    ).toBe(5 * 60_000);
    // Equal times are the edge case: `periodProblem` wants the start strictly before the end, so a
    // period of zero minutes is refused with the same words as a reversed one.
    await setDateTime(s.wrapper, '#endTime', dateTimeValue(s.wrapper, '#startTime'));
    await s.wrapper.find('#nextStep').trigger('click');
    expect(s.popups()).toEqual(['开始时间不能晚于结束时间']);
    await setDateTime(s.wrapper, '#startTime', '');
    await s.wrapper.find('#nextStep').trigger('click');
    // `toContain` instead of an exact list, because the first alert was never dismissed and may
    // still be in the document.
    expect(s.popups()).toContain('请选择时间');
    expect(s.fake.callsOf('keyList.createKey')).toEqual([]);
    await s.wrapper.find('[data-type="NFC"]').trigger('click');
    // The start field is still empty at this point. The call goes out all the same, since a
    // permanent key has no period to check, and it carries neither date.
    await s.wrapper.find('input[value="forever"]').setValue(true);
    await s.wrapper.find('#nextStep').trigger('click');
    expect(s.fake.callsOf('keyList.createKey')).toEqual([
      [{ sn: 'SN1', type: 'NFC', userId: 'me', activeType: 'forever' }],
    ]);
  });
});

describe('the key QR screen', () => {
  it('draws the key payload and does nothing for "分配给自己" before the key arrives', async () => {
    const s = await open(KeyQR, '/keyQR/SN1?keyListId=k1');
    // The picture is drawn asynchronously, hence the wait. No key document was inserted, so the QR
    // code can't depend on one.
    await vi.waitFor(() => expect(s.wrapper.find('img[data-qr]').exists()).toBe(true));
    await s.wrapper.find('#assignToSelf').trigger('click');
    expect(s.popups()).toEqual([]);
    expect(s.fake.calls.filter((c) => c.method === 'keyList.assignToMe')).toEqual([]);
  });

  it('refuses a wrong password form on the phone, then shows the chosen digits', async () => {
    const s = await open(KeyQR, '/keyQR/SN1?keyListId=k1', [['KeyList', key({ status: 'waitingInput' })]]);
    await s.wrapper.find('#assignToSelf').trigger('click');
    // Six characters, but the last is no digit: length alone must not let it through. The prompt
    // has to be opened again for the second try.
    await typeIntoPrompt(s, '12345a');
    await press(s, '确认');
    expect(toast).toHaveBeenLastCalledWith('密码格式错误');
    expect(s.fake.callsOf('keyList.assignToMe')).toEqual([]);
    await s.wrapper.find('#assignToSelf').trigger('click');
    // The leading zero shows that the password stays text all the way; as a number it would arrive
    // as 12345.
    await typeIntoPrompt(s, '012345');
    await press(s, '确认');
    expect(s.fake.callsOf('keyList.assignToMe')).toEqual([[{ keyListId: 'k1', password: '012345' }]]);
    expect(texts(s, '.notice__line')).toEqual(['您的开门密码为012345', '请到门锁上输入 "*"、"0"、"#" 激活']);
  });

  it('offers a card key its entry, which opens the card entry screen', async () => {
    const s = await open(KeyQR, '/keyQR/SN1?keyListId=k1', [
      ['KeyList', key({ type: 'NFC', status: 'waitingInput' })],
    ]);
    await s.wrapper.find('#assignToSelf').trigger('click');
    await s.settle();
    // A card has no digits to choose, so no prompt comes up and the call carries no `password`.
    expect(s.fake.callsOf('keyList.assignToMe')).toEqual([[{ keyListId: 'k1' }]]);
    await s.wrapper.find('#startEntry').trigger('click');
    await s.settle();
    // Without a `backRoute` in the query, `backRouteOf` makes the entry screen return to "myKeys".
    await at(s, '/inputNFC/SN1?keyListId=k1&type=NFC');
  });
});

describe('the authorisation list', () => {
  // "a1" has both its key and its applicant; "a2" points to a key and a user that are not
  // inserted.
  const docs: [string, Record<string, unknown>][] = [
    [
      'AssignMessage',
      { _id: 'a1', sn: 'SN1', userId: 'u1', keyListId: 'k1', register: false, isDeleted: false },
    ],
    [
      'AssignMessage',
      { _id: 'a2', sn: 'SN1', userId: 'u2', keyListId: 'gone', register: false, isDeleted: false },
    ],
    // A grant notice the layout holds for this user is not an application to approve.
    [
      'AssignMessage',
      { _id: 'g', sn: 'SN1', userId: 'me', keyListId: 'k9', register: true, isDeleted: false },
    ],
    [
      'KeyList',
      key({ activeType: 'time', startTime: new Date(2026, 0, 2, 8), endTime: new Date(2026, 0, 3, 9, 5) }),
    ],
    ['UserList', { _id: 'p', uid: 'u1', name: '小王' }],
  ];

  it('lists pending applications; an unknown key or applicant leaves only what is known', async () => {
    const s = await open(AuthorizeKey, '/authorizeKey/SN1', docs);
    const rows = s.wrapper.findAll('[data-test="application-row"]');
    expect(rows.map((r) => r.attributes('data-application'))).toEqual(['a1', 'a2']);
    // `text()` joins neighbouring elements without a space: the avatar's initial "小", the name
    // "小王", the kind of key, then the two period lines. Months count from 0 in `new Date`, so 0 is
    // January.
    expect(rows[0]!.text()).toBe('小小王密码钥匙：限时从：2026/01/02 08:00到：2026/01/03 09:05');
    expect(rows[1]!.text()).toBe('');
    // No row is marked yet, so confirming must send nothing.
    await s.wrapper.find('#confirmAuthorize').trigger('click');
    expect(s.fake.callsOf('keyList.confirmRegister')).toEqual([]);
  });

  it('approves the marked rows in list order and says which were not granted', async () => {
    const s = await open(AuthorizeKey, '/authorizeKey/SN1', docs);
    // The call itself succeeds while one of its applications is refused, so the success toast and
    // the popup with the reason are both expected.
    s.fake.answers['keyList.confirmRegister'] = () => ({
      message: 'success',
      data: { approved: ['a1'], refused: [{ _id: 'a2', error: 203, reason: '钥匙已分配' }] },
    });
    const boxes = s.wrapper.findAll('input[type="checkbox"]');
    // Marked from the bottom up, so that the order of the clicks differs from the order of the
    // list; the call must follow the list.
    await boxes[1]!.setValue(true);
    await boxes[0]!.setValue(true);
    await s.wrapper.find('#confirmAuthorize').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('keyList.confirmRegister')).toEqual([[{ assignArr: ['a1', 'a2'] }]]);
    expect(toast).toHaveBeenCalledWith('授权成功');
    expect(s.popups()).toEqual(['部分申请未通过：钥匙已分配']);
    await at(s, '/deviceSettings/SN1');
  });
  it('takes the waiting indicator away after 2 seconds when the approval is slow', async () => {
    const s = await open(AuthorizeKey, '/authorizeKey/SN1', docs);
    // Spied on only after the screen has opened, so hiding done while it loaded doesn't count.
    const hide = vi.spyOn(OlbexLoading, 'hide');
    // This promise never settles, which leaves the timer as the only thing that can take the
    // indicator away.
    s.fake.answers['keyList.confirmRegister'] = () => new Promise(() => undefined);
    await s.wrapper.findAll('input[type="checkbox"]')[0]!.setValue(true);
    // Faked before the click, because a timer started earlier would run on the real clock.
    // Promises are left alone, so awaiting the click still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await s.wrapper.find('#confirmAuthorize').trigger('click');
      // The two steps add up to exactly 2000 ms: nothing at 1999, one `hide` a millisecond later.
      vi.advanceTimersByTime(1999);
      expect(hide).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(hide).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the following tests with
      // timers that never fire.
      vi.useRealTimers();
      hide.mockRestore();
    }
  });
});

describe('entering a key at the lock', () => {
  it('waits after "录入", returns to idle on a refusal, and celebrates once the key is sent', async () => {
    const s = await open(InputEntry, '/inputFingerprint/SN1?keyListId=k1&type=fingerprint', [
      ['KeyList', key({ type: 'fingerprint', status: 'waitingInput' })],
    ]);
    expect(s.wrapper.find('.olbex-bar__title').text()).toBe('录入指纹');
    s.fake.answers['keyList.startLocalEntry'] = failure('已有钥匙正在录入，请稍后再试');
    const button = s.wrapper.find('#startEntry');
    await button.trigger('click');
    await s.settle();
    expect(s.popups()).toEqual(['已有钥匙正在录入，请稍后再试']);
    // A missing `disabled` attribute reads as undefined and a set one as an empty string, so this
    // button can be pressed again, while the one after the next click can't.
    expect([button.text(), button.attributes('disabled')]).toEqual(['录入', undefined]);
    s.fake.answers['keyList.startLocalEntry'] = () => null;
    await button.trigger('click');
    await s.settle();
    expect([button.text(), button.attributes('disabled')]).toEqual(['等待录入', '']);
    expect(s.wrapper.find('[aria-label="录入成功"]').exists()).toBe(false);
    // The answer to the call only starts the waiting. Success shows once the key's own status
    // changes to "sent", as it would when the lock has taken the card or finger.
    s.fake.update('KeyList', 'k1', { status: 'sent' });
    await s.settle();
    await s.wrapper.find('#entryDone').trigger('click');
    await s.settle();
    await at(s, '/myKeys/SN1');
  });

  it('shows success at once for a key already sent, and goes back where the caller said', async () => {
    // `key` gives the status "sent" by default, so the success picture is due without pressing
    // "录入".
    const s = await open(InputEntry, '/inputNFC/SN1?keyListId=k1&type=NFC&backRoute=deviceKeys', [
      ['KeyList', key({ type: 'NFC' })],
    ]);
    expect(s.wrapper.find('[aria-label="录入成功"]').exists()).toBe(true);
    await s.wrapper.find('.olbex-back-arrow').trigger('click');
    await s.settle();
    await at(s, '/deviceKeys/SN1');
  });

  // One digit short, one too many, and the right length with a letter in it.
  it.each(['12345', '1234567', '12345a'])('refuses %s as a key password without a call', async (typed) => {
    const s = await open(InputPassword, '/inputPassword/k1');
    await s.wrapper.find('#keyPassword').setValue(typed);
    await s.wrapper.find('#setPassword').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('密码格式错误');
    expect(s.fake.callsOf('keyList.removeRegister')).toEqual([]);
  });

  it('sets six digits with leading zeros as typed and returns home', async () => {
    const s = await open(InputPassword, '/inputPassword/k1');
    await s.wrapper.find('#keyPassword').setValue('000789');
    await s.wrapper.find('#setPassword').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('keyList.removeRegister')).toEqual([[{ keyListId: 'k1', password: '000789' }]]);
    expect(toast).toHaveBeenLastCalledWith('设置成功');
    await vi.waitFor(() => expect(s.router.currentRoute.value.name).toBe('home'));
  });

  // `%j` prints the type as JSON, so the empty one is visible in the test's name. With no type
  // there is no entry screen to choose, and the route stays on the wake-up screen.
  it.each([
    ['NFC', '/inputNFC/SN1?keyListId=k1&type=NFC'],
    ['', '/awake/SN1?type=&keyListId=k1'],
  ])('"下一步" on the wake-up screen for type %j goes to %s', async (type, path) => {
    const s = await open(Awake, `/awake/SN1?type=${type}&keyListId=k1`);
    await s.wrapper.find('#awakeNext').trigger('click');
    await s.settle();
    await at(s, path);
  });
});

describe('my keys', () => {
  it('shows passwords and bracketed statuses, "录入" only for a card still in its period', async () => {
    // "c1" and "c2" are both cards waiting for entry; they differ only in the period, which for
    // "c2" ended an hour ago. That takes away its "录入" and turns its bracketed status into "已失效".
    const s = await open(MyKeys, '/myKeys/SN1', [
      ['KeyList', key({ _id: 'pw', password: '123456', status: 'pending' })],
      ['KeyList', key({ _id: 'c1', type: 'NFC', status: 'waitingInput' })],
      [
        'KeyList',
        key({
          _id: 'c2',
          type: 'NFC',
          status: 'waitingInput',
          activeType: 'time',
          endTime: new Date(Date.now() - HOUR),
        }),
      ],
    ]);
    const row = (id: string) => s.wrapper.find(`[data-key="${id}"]`);
    expect(row('pw').find('[data-test="password"]').text()).toBe('密码：123456');
    expect(row('pw').find('[data-test="validity"]').text()).toBe('有效性：永久（激活中）');
    expect(row('c1').find('[data-test="password"]').exists()).toBe(false);
    expect(texts(s, '.key-row__button')).toEqual(['删除', '录入', '删除']);
    expect(row('c2').find('[data-test="validity"]').text()).toBe('有效性：限时（已失效）');
  });

  it.each([
    ['admin', '/deviceKeys/SN1'],
    ['user', '/deviceSettings/SN1'],
  ])('leads a %s back to %s', async (role, path) => {
    // The way back depends on the user's own membership of this lock: the same screen leads an
    // admin to the key list and a plain user to the settings.
    const s = await open(MyKeys, '/myKeys/SN1', [
      ['CheckInList', { _id: 'm', sn: 'SN1', userId: 'me', type: role, isDeleted: false }],
    ]);
    await s.wrapper.find('.olbex-back-arrow').trigger('click');
    await s.settle();
    await at(s, path);
  });
});

describe('the period and remark-name screens', () => {
  it('shows only the header before the key arrives, then refuses an empty or equal period', async () => {
    // Mounted directly and not through `open`, so that the screen can be looked at before any
    // document or ready signal. Storing it in `screen` still lets `afterEach` unmount it.
    screen = await mountScreen(ModifyTime, '/modifyTime/SN1?keyListId=k1&type=password');
    const s = screen;
    expect(s.wrapper.find('#confirmTime').exists()).toBe(false);
    s.fake.insert(
      'KeyList',
      key({ activeType: 'time', startTime: new Date(2026, 0, 2, 8), endTime: new Date(2026, 0, 3, 8) }),
    );
    await s.settle();
    expect(dateTimeValue(s.wrapper, '#startTime')).toBe('2026-01-02T08:00');
    await setDateTime(s.wrapper, '#endTime', '2026-01-02T08:00');
    await s.wrapper.find('#confirmTime').trigger('click');
    expect(s.popups()).toEqual(['开始时间不能晚于结束时间']);
    await setDateTime(s.wrapper, '#endTime', '');
    await s.wrapper.find('#confirmTime').trigger('click');
    expect(s.popups()).toContain('请选择时间');
    expect(s.fake.callsOf('keyList.modifyKeyTime')).toEqual([]);
    await setDateTime(s.wrapper, '#endTime', '2026-02-01T09:30');
    await s.wrapper.find('#confirmTime').trigger('click');
    await s.settle();
    // The start was never touched, yet it has been through the field's text and back; it must come
    // out as the same local time. Month 1 is February.
    expect(s.fake.callsOf('keyList.modifyKeyTime')).toEqual([
      [
        {
          sn: 'SN1',
          keyListId: 'k1',
          startTime: new Date(2026, 0, 2, 8),
          endTime: new Date(2026, 1, 1, 9, 30),
        },
      ],
    ]);
    expect(toast).toHaveBeenLastCalledWith('修改成功');
    await at(s, '/myKeys/SN1');
  });

  it('names a card key "访客" when nothing is typed and goes on to its entry', async () => {
    const s = await open(SetDefaultName, '/setDefaultName/SN1?keyListId=k1', [
      ['KeyList', key({ type: 'fingerprint', status: 'waitingInput' })],
    ]);
    expect(s.wrapper.find('#remarkName').attributes('maxlength')).toBe('10');
    await s.wrapper.find('#confirmName').trigger('click');
    await s.settle();
    expect(s.fake.callsOf('keyList.setKeyName')).toEqual([[{ keyListId: 'k1', name: '访客' }]]);
    // The address gave only the key's id, so "fingerprint" must have come from the key document,
    // and it picks the entry screen.
    await at(s, '/inputFingerprint/SN1?keyListId=k1&type=fingerprint&backRoute=deviceSettings');
  });
});

describe('a key waiting on a lock that is offline', () => {
  const DAY = 24 * HOUR;
  // "pending" and "pendingDel" are the two statuses `waitsOnLock` accepts; "settled" is there to
  // show that a finished key gets no hint.
  const waiting = [
    key({ _id: 'adding', status: 'pending', userId: 'me' }),
    key({ _id: 'leaving', status: 'pendingDel', userId: 'me' }),
    key({ _id: 'settled', status: 'sent', userId: 'me' }),
  ].map((doc) => ['KeyList', doc] as [string, Record<string, unknown>]);
  // `ago` is the age of the last sign of life in milliseconds, counted back from the moment of the
  // call.
  const lastSeen = (ago: number): [string, Record<string, unknown>] => [
    'DeviceInstance',
    { _id: 'i1', sn: 'SN1', battery: 80, updatedAt: new Date(Date.now() - ago) },
  ];
  // Pairs each hint with the key of the row around it. A hint outside any row, as on the entry
  // screen, is listed under "screen".
  const hinted = (s: MountedScreen) =>
    s.wrapper.findAll('[data-test="offline"]').map((hint) => {
      const row = hint.element.closest('[data-key]');
      return [row?.getAttribute('data-key') ?? 'screen', hint.text()];
    });

  it.each([
    { name: 'device key list', component: DeviceKeys, path: '/deviceKeys/SN1' },
    { name: 'my keys', component: MyKeys, path: '/myKeys/SN1' },
  ])(
    'says so on the rows of keys being added or deleted on the $name, not while the lock is seen',
    async ({ component, path }) => {
      const offline = await open(component, path, [...waiting, lastSeen(2 * DAY)]);
      expect(hinted(offline)).toEqual([
        ['adding', '门锁离线，上线后自动完成'],
        ['leaving', '门锁离线，上线后自动完成'],
      ]);
      // The lock's state comes under the device screens' publication, for this lock only.
      expect(
        offline.fake.subscriptions
          .filter((sub) => sub.name === 'deviceList.deviceSettings')
          .map((sub) => sub.args),
      ).toEqual([['SN1']]);
      // Two screens are mounted in one test, so the first is taken down by hand and forgotten
      // before the second opens.
      offline.unmount();
      screen = null;
      const online = await open(component, path, [...waiting, lastSeen(HOUR)]);
      expect(hinted(online)).toEqual([]);
    },
  );

  it('says so on the entry screen until the key is entered', async () => {
    const s = await open(InputEntry, '/inputNFC/SN1?keyListId=k1&type=NFC', [
      ['KeyList', key({ type: 'NFC', status: 'waitingInput' })],
      lastSeen(2 * DAY),
    ]);
    expect(hinted(s)).toEqual([['screen', '门锁离线，请在门锁上按 * 0 # 联网后再录入']]);
    // New data alone clears the hint: the answer is computed from the stored document too, so it
    // needn't wait for the next tick of the clock.
    s.fake.update('DeviceInstance', 'i1', { updatedAt: new Date() });
    await s.settle();
    expect(hinted(s)).toEqual([]);
  });

  it('turns offline as the lock stays silent, without any new data', async () => {
    // Must come before `open`, because the screen reads the clock and starts its interval while
    // mounting. `setTimeout` stays real, so waiting that relies on it still works.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      // The lock was last seen 30 seconds short of a day ago. Moving on by 60 seconds fires the
      // one-minute interval once and makes it a day and 30 seconds, which is past the limit
      // without any document changing.
      const s = await open(DeviceKeys, '/deviceKeys/SN1', [...waiting, lastSeen(DAY - 30_000)]);
      expect(hinted(s)).toEqual([]);
      vi.advanceTimersByTime(60_000);
      await s.settle();
      expect(hinted(s).map(([id]) => id)).toEqual(['adding', 'leaving']);
    } finally {
      vi.useRealTimers();
    }
  });
});
