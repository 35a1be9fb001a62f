/*
 * Mounts the support screens on a fake service and checks what they subscribe to, how lists are
 * filtered and ordered, how bodies are drawn and where taps lead. Documents are inserted, changed
 * and removed while a screen is mounted, so the tests cover live updates as well as first display.
 * The chosen question category sits in Session, outside the screens, and is therefore emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { Session } from '@app/state/session';
import Service from './Service.vue';
import InformationDetail from './InformationDetail.vue';
import CommonProblem from './CommonProblem.vue';
import ProblemDetails from './ProblemDetails.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
  // Runs after the unmount, so whatever the leaving screen writes to Session is overwritten too.
  Session.set('selectedProblem', '');
});

/**
 * Day 0 rolls back to the last day of the month before: day(0) is 31 December 2025.
 */
const day = (d: number) => new Date(2026, 0, d);

describe('the service screen', () => {
  it('clears the new-article mark, lists articles newest first, and opens one', async () => {
    screen = await mountScreen(Service, '/service');
    // The mark is cleared by opening the screen; no tap has happened yet.
    expect(screen.fake.callsOf('userList.updateUserInfo')).toEqual([[{ serviceAlert: false }]]);
    expect(screen.fake.subscriptions.map((s) => s.name)).toEqual(['information.all']);
    expect(screen.wrapper.findAll('.service-tile').map((t) => t.text())).toEqual([
      '常见问题',
      '问题反馈',
      '联系客服',
      '反馈结果',
    ]);
    expect(screen.wrapper.findAll('[data-test="article"]')).toHaveLength(0);
    screen.fake.insert('Information', { _id: 'a1', title: '旧文', banner: '/img/a.png', createdAt: day(1) });
    screen.fake.insert('Information', { _id: 'a2', title: '新文', banner: '/img/b.png', createdAt: day(3) });
    // The newest of the articles, but deleted: if the filter failed, it would head the list.
    screen.fake.insert('Information', { _id: 'a3', title: '删了', createdAt: day(4), isDeleted: true });
    await screen.settle();
    // Inserted last yet dated between the other two, so the expected order can come only from the
    // dates, not from insertion.
    screen.fake.insert('Information', { _id: 'a4', title: '中间', createdAt: day(2) });
    await screen.settle();
    const articles = screen.wrapper.findAll('[data-test="article"]');
    expect(articles.map((a) => a.find('.article-row__title').text())).toEqual(['新文', '中间', '旧文']);
    expect(articles[0]!.find('img').attributes('src')).toBe('/img/b.png');
    await articles[1]!.trigger('click');
    await screen.router.isReady();
    // The detail route may load its module on first use, which can outlast the default wait; hence
    // the longer timeout.
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.fullPath).toBe('/informationDetail/a4'), {
      timeout: 5000,
    });
  });

  it('opens 反馈结果 from the tile’s icon only', async () => {
    screen = await mountScreen(Service, '/service');
    // A tap on the label must not navigate. Settling first gives a wrong navigation the chance to
    // show before the route is checked.
    await screen.wrapper.find('#feedbackListTile span').trigger('click');
    await screen.settle();
    expect(screen.router.currentRoute.value.name).toBe('service');
    await screen.wrapper.find('#feedbackListTile button').trigger('click');
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('feedbackList'), {
      timeout: 5000,
    });
  });
});

// What the sanitiser strips is checked in the browser tests: the test DOM here does not run it faithfully.
describe('article and answer bodies', () => {
  it('shows the heading with an article, none with a markup answer, and paragraphs as text', async () => {
    screen = await mountScreen(InformationDetail, '/informationDetail/a1');
    // Before the document arrives there is no article frame at all, rather than an empty one.
    expect(screen.wrapper.find('.support-article').exists()).toBe(false);
    screen.fake.insert('Information', { _id: 'a1', title: '标题', content: '<p>正文<b>加粗</b></p>' });
    await screen.settle();
    expect(screen.wrapper.find('.support-article__title').text()).toBe('标题');
    expect(screen.wrapper.find('.rich-text b').text()).toBe('加粗');
    // The variable is about to be reused, and the hook after each test unmounts only the screen it
    // holds last; this one has to go here.
    screen.unmount();

    screen = await mountScreen(ProblemDetails, '/problemDetails/q1');
    // The answer screen subscribes to the single entry named in its path, not to the whole list.
    expect(screen.fake.subscriptions.map((s) => [s.name, ...s.args])).toEqual([
      ['problemList.filter._id', 'q1'],
    ]);
    expect(screen.wrapper.findAll('.support-button').map((b) => b.text())).toEqual(['问题反馈', '联系客服']);
    screen.fake.insert('ProblemList', {
      _id: 'q1',
      title: '打不开怎么办',
      content: ['<b>换电池</b>', '再试'],
    });
    await screen.settle();
    expect(screen.wrapper.find('.support-article__title').text()).toBe('打不开怎么办');
    // An array body is drawn one paragraph per item, as plain text: the b tags appear literally.
    // Had they been treated as markup, the first text would read 换电池.
    expect(screen.wrapper.findAll('.support-article__paragraph').map((p) => p.text())).toEqual([
      '<b>换电池</b>',
      '再试',
    ]);
    // The same entry now has a string body, which switches it to the markup view; the title is
    // still stored but no longer shown.
    screen.fake.update('ProblemList', 'q1', { content: '<p>只有正文</p>' });
    await screen.settle();
    expect(screen.wrapper.find('.support-article__title').exists()).toBe(false);
    expect(screen.wrapper.find('.rich-text').text()).toBe('只有正文');
  });
});

describe('the frequently asked questions', () => {
  // 开锁 has the oldest and the newest live entries, with 电池 between them, so ordering by a tag's
  // first or latest entry gives different results. 网络 has only a deleted entry and must yield no
  // chip.
  const entries = [
    { _id: 'q1', tag: '开锁', title: '指纹不灵', updatedAt: day(1) },
    { _id: 'q2', tag: '电池', title: '电池多久换', updatedAt: day(2) },
    { _id: 'q3', tag: '开锁', title: '密码忘了', updatedAt: day(3) },
    { _id: 'q4', tag: '网络', title: '连不上', updatedAt: day(0), isDeleted: true },
  ];
  // These three read the drawn screen on each call, so they can be compared before and after a
  // change.
  const chips = () => screen!.wrapper.findAll('.problem-chip').map((c) => c.text());
  const marked = () => screen!.wrapper.findAll('.problem-chip--selected').map((c) => c.text());
  const questions = () => screen!.wrapper.findAll('[data-test="question"]').map((q) => q.text());

  it('with no entries shows the heading, no chips and the report button', async () => {
    screen = await mountScreen(CommonProblem, '/commonProblem');
    expect(screen.wrapper.find('.support-heading').text()).toBe('发现锁的问题');
    expect(chips()).toEqual([]);
    expect(screen.wrapper.find('#problemFeedback').text()).toBe('问题反馈');
    // Accepts both an unset and an empty category, as either means nothing is chosen.
    expect(Session.get('selectedProblem') ?? '').toBe('');
  });

  it('places each tag by its latest entry, chooses the latest, and keeps a vanished category chosen', async () => {
    screen = await mountScreen(CommonProblem, '/commonProblem');
    for (const e of entries) screen.fake.insert('ProblemList', e);
    await screen.settle();
    // 开锁 counts by day 3 and 电池 by day 2, so 开锁 comes first and is chosen without a tap.
    expect(chips()).toEqual(['开锁', '电池']);
    expect(marked()).toEqual(['开锁']);
    // Within a category the later entry does not lead: q1 of day 1 stands before q3 of day 3.
    expect(questions()).toEqual(['指纹不灵', '密码忘了']);
    await screen.wrapper.findAll('.problem-chip')[1]!.trigger('click');
    await screen.settle();
    expect(questions()).toEqual(['电池多久换']);
    screen.fake.remove('ProblemList', 'q2');
    await screen.settle();
    // Removing q2 takes away the last 电池 entry and its chip. The choice does not jump to 开锁: no
    // chip is marked and no question is listed.
    expect([chips(), marked(), questions()]).toEqual([['开锁'], [], []]);
  });

  it('remembers the category when leaving by a question, forgets it by the back button', async () => {
    screen = await mountScreen(CommonProblem, '/commonProblem');
    for (const e of entries) screen.fake.insert('ProblemList', e);
    await screen.settle();
    await screen.wrapper.findAll('.problem-chip')[1]!.trigger('click');
    await screen.wrapper.find('[data-test="question"]').trigger('click');
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.fullPath).toBe('/problemDetails/q2'), {
      timeout: 5000,
    });
    expect(Session.get('selectedProblem')).toBe('电池');
    // Brings the route back to the list, so that the back arrow is pressed from there.
    await screen.router.push('/commonProblem');
    await screen.wrapper.find('.olbex-back-arrow').trigger('click');
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('aboutUs'), { timeout: 5000 });
    // The screen stays drawn while it slides out; it forgets the category once it is gone.
    screen.unmount();
    // Already unmounted by hand for the check below; null keeps the hook from doing it a second
    // time.
    screen = null;
    expect(Session.get('selectedProblem')).toBe('');
    expect(Session.get('momentum')).toBe('left-to-right');
  });
});
