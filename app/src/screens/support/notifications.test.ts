/*
 * Mounts the message screen against a fake service and checks its tabs, its rows and its unread
 * mark. The tests read the requests the fake recorded as well as the rendered rows, since a tab
 * that asks too often may still look right. Where the order of answers matters, controlledAnswers
 * holds each request until the test resolves or rejects it. The chosen tab and the list live in
 * the Session, so a test can plant leftovers there before mounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { Session } from '@app/state/session';
import UserNotification from './UserNotification.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

/** Answers that the test releases one by one, per tab asked for. */
function controlledAnswers(s: MountedScreen) {
  // Requests wait here in the order made. The one sent on mounting came before this handler was
  // installed, which is why asked skips the first recorded call.
  const pending: { type: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  s.fake.answers['userList.userNotification'] = (args) =>
    new Promise((resolve, reject) =>
      pending.push({ type: (args as { type: string }).type, resolve, reject }),
    );
  return {
    /** The tabs asked for since the answers were held. */
    asked: () =>
      s.fake
        .callsOf('userList.userNotification')
        .slice(1)
        .map((p) => (p[0] as { type: string }).type),
    // Settles the oldest waiting request for that tab and takes it off the list. The tab must have
    // a request waiting.
    answer(type: string, list: unknown) {
      const index = pending.findIndex((p) => p.type === type);
      pending.splice(index, 1)[0]!.resolve(list);
    },
    fail(type: string) {
      const index = pending.findIndex((p) => p.type === type);
      pending.splice(index, 1)[0]!.reject({ error: 500, reason: 'x' });
    },
  };
}

/**
 * Title and text joined by a space, so one string checks both the kind of a notice and its
 * wording.
 */
const rows = () =>
  screen!.wrapper
    .findAll('[data-test="notice"]')
    .map((r) => [r.find('.notice-row__title').text(), r.find('.notice-row__text').text()].join(' '));
const tap = async (tab: string) => {
  await screen!.wrapper.find(`[data-tab="${tab}"]`).trigger('click');
  await screen!.settle();
};
const activeTab = () => screen!.wrapper.find('.support-tab--active').text();

describe('the message screen', () => {
  // The Session is given another tab and an old notice before mounting, so the test fails if
  // either survives into the new visit. Tapping the tab already chosen leaves its value unchanged,
  // so the only request is the one made on opening.
  it('starts each visit on 全部消息 with an empty list, clears the unread mark, and asks once per chosen tab', async () => {
    Session.set('notificationTypeSelector', 'system');
    Session.set('notificationList', [{ type: 'system', introduction: '上次的', createdAt: new Date() }]);
    screen = await mountScreen(UserNotification, '/userNotification');
    expect(screen.fake.callsOf('userList.updateUserInfo')).toEqual([[{ notificationAlert: false }]]);
    expect(screen.wrapper.findAll('.support-tab').map((t) => t.text())).toEqual([
      '全部消息',
      '报警记录',
      '系统消息',
    ]);
    expect(activeTab()).toBe('全部消息');
    expect(screen.wrapper.text()).toContain('这里空空如也，什么都没有');
    expect(screen.wrapper.find('.support-empty img').attributes('src')).toBe('/img/null.png');
    await tap('all');
    expect(screen.fake.callsOf('userList.userNotification')).toEqual([[{ type: 'all' }]]);
  });

  it('shows each notice by its kind, a notice without type as a system message', async () => {
    screen = await mountScreen(UserNotification, '/userNotification');
    // Months count from zero here, so 4 is May and the row shows 2026/05/06 07:08.
    const at = new Date(2026, 4, 6, 7, 8);
    screen.fake.answers['userList.userNotification'] = () => [
      { type: 'warning', message: '门未关好', introduction: '大门', createdAt: at },
      { type: 'system', message: '标题', introduction: '今晚升级', createdAt: at },
      { message: '无类型', introduction: '无类型的简介', createdAt: at },
    ];
    // The answer was replaced after mounting, so another tab must be chosen to fetch it. The fake
    // ignores the type asked for, which puts all three kinds in one list.
    await tap('warning');
    // A warning shows its message as text, the other two their introduction; the untyped notice
    // gets the system title.
    expect(rows()).toEqual(['设备告警 门未关好', '系统 今晚升级', '系统 无类型的简介']);
    expect(screen.wrapper.find('.notice-row__icon').attributes('src')).toBe('/img/Head_Warning.png');
    expect(screen.wrapper.find('.notice-row__time').text()).toBe('2026/05/06 07:08');
    // An alarm names its lock, a system message its title.
    expect(screen.wrapper.findAll('.notice-row__subject').map((p) => p.text())).toEqual([
      '大门',
      '标题',
      '无类型',
    ]);
  });

  it('keeps only the answer for the tab last chosen, asks nothing for the chosen tab, keeps the list on a failure', async () => {
    screen = await mountScreen(UserNotification, '/userNotification');
    const answers = controlledAnswers(screen);
    // Neither request is answered yet when the next tab is tapped, and the repeated tap on system
    // adds no third.
    await tap('warning');
    await tap('system');
    await tap('system');
    expect(answers.asked()).toEqual(['warning', 'system']);
    answers.answer('system', [{ type: 'system', introduction: '系统的', createdAt: new Date() }]);
    await screen.settle();
    // The older request answers last. By then system is the chosen tab, so this list is dropped
    // instead of replacing the newer one.
    answers.answer('warning', [{ type: 'warning', message: '过时的', createdAt: new Date() }]);
    await screen.settle();
    expect(activeTab()).toBe('系统消息');
    expect(rows()).toEqual(['系统 系统的']);

    await tap('warning');
    // The tab has already moved to 报警记录, but a failed call writes no list, so the system rows stay
    // below it.
    answers.fail('warning');
    await screen.settle();
    expect(activeTab()).toBe('报警记录');
    expect(rows()).toEqual(['系统 系统的']);
  });

  it('asks again when a new notice raises the unread mark while the list is open', async () => {
    screen = await mountScreen(UserNotification, '/userNotification');
    // The record starts with the mark down, so that the update further on is a change from false
    // to true.
    screen.fake.insert('UserList', { _id: 'p', uid: 'me', notificationAlert: false });
    await screen.settle();
    // Counts the answers given since the handler was replaced. 第1次 on screen shows that the raised
    // mark led to one request; a second would have read 第2次.
    let served = 0;
    screen.fake.answers['userList.userNotification'] = () => [
      { type: 'system', introduction: `第${++served}次`, createdAt: new Date() },
    ];
    screen.fake.update('UserList', 'p', { notificationAlert: true });
    await screen.settle();
    expect(rows()).toEqual(['系统 第1次']);
    // The first call comes from opening the screen, the second from clearing the mark again after
    // the new notice.
    expect(screen.fake.callsOf('userList.updateUserInfo')).toEqual([
      [{ notificationAlert: false }],
      [{ notificationAlert: false }],
    ]);
  });
});
