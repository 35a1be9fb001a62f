/*
 * Covers two screens that belong together: the list of feedback and finished orders, and the
 * rating screen that a finished order leads to. Both are mounted on a fake service whose answers a
 * test sets, and checked through the drawn text, the recorded calls and the current route. The
 * list has two sources, the session key `feedbackList` and the live collections, and the latter
 * count only after `readyAll`. Session and the toast spy outlive a mounted screen, so they are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { Session } from '@app/state/session';
import FeedbackList from './FeedbackList.vue';
import WorkOrderRate from './WorkOrderRate.vue';

let screen: MountedScreen | null = null;
/**
 * The spy has no replacement behaviour, so the real toast still runs; it just records the texts.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');
afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  // The list is kept in Session for the next visit, so without this a following test would start
  // with these cards.
  Session.set('feedbackList', undefined);
});

const day = (d: number) => new Date(2026, 0, d);
/**
 * Turns each card into one line of its parts in page order, with a disabled button in square
 * brackets: an urged entry ends in [已催办], one that can still be urged in 催办.
 */
const cards = () =>
  screen!.wrapper
    .findAll('.result-card')
    .map((c) =>
      [
        ...c.findAll(
          '.result-card__title, .result-card__date, .result-card__content, .result-card__line, button',
        ),
      ]
        .map((e) =>
          e.element instanceof HTMLButtonElement && e.element.disabled ? `[${e.text()}]` : e.text(),
        )
        .join(' | '),
    );

describe('the feedback results', () => {
  it('asks for the list with the user’s id and shows the previous one until it arrives', async () => {
    Session.set('feedbackList', [{ _id: 'old', content: '上次的', createdAt: day(1) }]);
    let answer: (list: unknown) => void = () => undefined;
    // The answer has to be in place before the screen is created, because the list is asked for
    // during mounting. The promise stays open until the test calls `answer`.
    screen = await mountScreen(FeedbackList, '/feedbackList', 'me', (fake) => {
      fake.answers['feedback.getList'] = () => new Promise((resolve) => (answer = resolve));
    });
    expect(screen.fake.callsOf('feedback.getList')).toEqual([[{ userId: 'me' }]]);
    // The call is still open and the subscription not ready, so the card comes from the session
    // key.
    expect(cards()).toEqual(['问题反馈 | 2026/01/01 | 上次的 | 催办']);
    answer([{ _id: 'new', content: '这次的', createdAt: day(2) }]);
    await screen.settle();
    expect(cards()).toEqual(['问题反馈 | 2026/01/02 | 这次的 | 催办']);
  });

  it('draws work orders and feedback entries with their rules', async () => {
    screen = await mountScreen(FeedbackList, '/feedbackList');
    // The subscription is not ready here, so whatever is put under the session key is what the
    // screen draws.
    Session.set('feedbackList', [
      { _id: 'w1', type: '安装', createdAt: day(9), rate: 4 },
      { _id: 'w2', type: '维修', createdAt: day(8), rate: 0 },
      { _id: 'w3', type: '维修', createdAt: day(7) },
      { _id: 'f1', content: '漏电', createdAt: day(6), reply: '已处理', reminder: true },
      { _id: 'f2', content: '催过了', createdAt: day(5), reminder: true },
      { _id: 'f3', content: '新问题', createdAt: day(4), type: '' },
    ]);
    await screen.settle();
    // A rating of 0 (w2) and a missing one (w3) both still offer 评价. A reply takes the place of
    // the urge button even though f1 was urged, and the empty `type` of f3 makes it a feedback
    // entry, not an order.
    expect(cards()).toEqual([
      '工单完成 | 2026/01/09 | 已评分：4分',
      '工单完成 | 2026/01/08 | 安装/维护服务已完成，点击下方按钮为本次服务打分。 | 评价',
      '工单完成 | 2026/01/07 | 安装/维护服务已完成，点击下方按钮为本次服务打分。 | 评价',
      '问题反馈 | 2026/01/06 | 漏电 | 系统回复：已处理',
      '问题反馈 | 2026/01/05 | 催过了 | [已催办]',
      '问题反馈 | 2026/01/04 | 新问题 | 催办',
    ]);
    await screen.wrapper.find('[data-id="w2"] button').trigger('click');
    // The click starts a navigation that may finish after the click itself has been awaited, so
    // the route is polled.
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.fullPath).toBe('/workOrderRate/w2'));
  });

  it('shows the empty state without a list, and keeps the previous one when the call fails', async () => {
    const refuse = (fake: MountedScreen['fake']) => {
      fake.answers['feedback.getList'] = () => {
        throw { error: 10, reason: '请先登录' };
      };
    };
    screen = await mountScreen(FeedbackList, '/feedbackList', 'me', refuse);
    expect(screen.wrapper.text()).toContain('这里空空如也，什么都没有');
    // `screen` is about to be assigned again, and the hook after the test unmounts just the last
    // one, so the first is taken down by hand.
    screen.unmount();
    Session.set('feedbackList', [{ _id: 'f1', content: '留着', createdAt: day(1) }]);
    screen = await mountScreen(FeedbackList, '/feedbackList', 'me', refuse);
    expect(cards()).toEqual(['问题反馈 | 2026/01/01 | 留着 | 催办']);
  });

  it('relabels 催办 once the call is over, refused or not, without reloading', async () => {
    Session.set('feedbackList', [{ _id: 'f1', content: '漏电', createdAt: day(1) }]);
    screen = await mountScreen(FeedbackList, '/feedbackList');
    screen.fake.answers['feedback.update'] = () => {
      throw { error: 600, reason: '没有数据' };
    };
    await screen.wrapper.find('[data-id="f1"] button').trigger('click');
    await screen.settle();
    expect(screen.fake.callsOf('feedback.update')).toEqual([[{ _id: 'f1', reminder: true }]]);
    // The entry in Session still has no `reminder`; the label comes from the ids that `urge`
    // collects once the call has settled, here after a refusal.
    expect(cards()).toEqual(['问题反馈 | 2026/01/01 | 漏电 | [已催办]']);
    // The single call is the one from mounting: urging does not fetch the list again.
    expect(screen.fake.callsOf('feedback.getList')).toHaveLength(1);
  });

  it('follows the live documents once they are in: a staff reply and a newly finished order show at once', async () => {
    screen = await mountScreen(FeedbackList, '/feedbackList');
    // The live query filters by the signed-in user's id, so the entry needs `userId` me to appear.
    screen.fake.insert('Feedback', { _id: 'f1', userId: 'me', content: '漏电', createdAt: day(1) });
    screen.fake.readyAll();
    await screen.settle();
    expect(cards()).toEqual(['问题反馈 | 2026/01/01 | 漏电 | 催办']);
    screen.fake.update('Feedback', 'f1', { reply: '明天上门' });
    // An order is listed by its status, which must equal `FINISHED`. Dated a day after the
    // feedback, it comes first in the merged list.
    screen.fake.insert('workOrder', { _id: 'w1', type: '维修', status: '已完成', createdAt: day(2) });
    await screen.settle();
    expect(cards()).toEqual([
      '工单完成 | 2026/01/02 | 安装/维护服务已完成，点击下方按钮为本次服务打分。 | 评价',
      '问题反馈 | 2026/01/01 | 漏电 | 系统回复：明天上门',
    ]);
    // The watcher has written the live list, one order and one entry, back to the session key for
    // the next visit.
    expect(Session.get('feedbackList')).toHaveLength(2);
  });
});

describe('the rating of a work order', () => {
  // Draws the five stars as text, so a rating of 4 reads ★★★★☆.
  const stars = () =>
    screen!.wrapper
      .findAll('.rate-star')
      .map((s) => (s.classes('rate-star--filled') ? '★' : '☆'))
      .join('');

  it('fills the stars up to the one tapped, and asks for a rating before sending', async () => {
    screen = await mountScreen(WorkOrderRate, '/workOrderRate/w1');
    expect(screen.wrapper.text()).toContain('安装/维护服务已完成');
    expect(screen.wrapper.text()).toContain('请为本次服务打分');
    expect(stars()).toBe('☆☆☆☆☆');
    await screen.wrapper.find('#confirmRate').trigger('click');
    expect(toast).toHaveBeenCalledWith('请评分后提交');
    // Without a chosen star the button gives the toast and sends nothing.
    expect(screen.fake.callsOf('update.workOrder')).toEqual([]);
    await screen.wrapper.find('[data-star="4"]').trigger('click');
    expect(stars()).toBe('★★★★☆');
    // A lower star after a higher one takes stars away: the last tap sets the rating, it does not
    // add to it.
    await screen.wrapper.find('[data-star="2"]').trigger('click');
    expect(stars()).toBe('★★☆☆☆');
  });

  it('stays with the chosen stars when the rating is refused', async () => {
    screen = await mountScreen(WorkOrderRate, '/workOrderRate/w1');
    screen.fake.answers['update.workOrder'] = () => {
      throw { error: 600, reason: '没有数据' };
    };
    await screen.wrapper.find('[data-star="3"]').trigger('click');
    await screen.wrapper.find('#confirmRate').trigger('click');
    await screen.settle();
    expect(toast).toHaveBeenCalledWith('提交失败');
    // The stars survive the refusal, so the user can send the same rating again.
    expect(stars()).toBe('★★★☆☆');
    expect(screen.router.currentRoute.value.name).toBe('workOrderRate');
  });

  it('sends the rating, says so, and goes back a second later', async () => {
    screen = await mountScreen(WorkOrderRate, '/workOrderRate/w1');
    // Builds the history that going back needs: the mounted entry is replaced by the list, then
    // the rating screen is pushed on top of it.
    await screen.router.replace('/feedbackList');
    await screen.router.push('/workOrderRate/w1');
    await screen.wrapper.find('[data-star="4"]').trigger('click');
    await screen.wrapper.find('#confirmRate').trigger('click');
    await screen.settle();
    expect(screen.fake.callsOf('update.workOrder')).toEqual([[{ _id: 'w1', rate: 4 }]]);
    expect(toast).toHaveBeenCalledWith('提交成功');
    // The step back comes a second after the toast, as long as the default timeout of `waitFor`,
    // so a longer one is given.
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('feedbackList'), {
      timeout: 5000,
    });
  });
});
