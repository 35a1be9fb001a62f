/*
 * Mounts the profile, set-up and region screens against a fake service and drives them by clicks.
 * A test puts a user record into the fake, acts on the screen, then checks the calls sent to
 * userList.updateUserInfo, the toasts or the route reached. Popups and the gender sheet are looked
 * up in the document, not in the mounted wrapper. The mounted screen, the toast spy and the chosen
 * province are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import UserConfig from './UserConfig.vue';
import InitInfo from '@app/screens/account/InitInfo.vue';
import Province from './Province.vue';
import City from './City.vue';
import { clearRegionChoice, selectedProvince } from './regionChoice';
import { AVATAR_PLACEHOLDER } from '../../kit/avatar';

let screen: MountedScreen | null = null;
/**
 * One spy serves the whole suite, so its recorded calls are cleared after each test; otherwise an
 * earlier toast could satisfy a later expectation.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');

afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  clearRegionChoice();
});

/**
 * The record goes in after mounting, so the screen has to pick it up reactively, and settle waits
 * for that. The uid `me` ties the record to the signed-in user.
 */
async function profile(user: Record<string, unknown>) {
  screen = await mountScreen(UserConfig, '/userConfig');
  screen.fake.insert('UserList', { _id: 'p', uid: 'me', ...user });
  await screen.settle();
  return screen;
}

const field = () => document.querySelector<HTMLInputElement>('.olbex-popup input');
/**
 * The second button of the popup is the one that confirms. Settling afterwards lets the handler
 * finish before a test looks at calls or toasts.
 */
const accept = async () => {
  document.querySelectorAll<HTMLButtonElement>('.olbex-popup .olbex-popup__button')[1]!.click();
  await screen!.settle();
};

describe('the profile screen', () => {
  it('shows the stored values', async () => {
    const s = await profile({
      name: '小岚',
      province: '浙江',
      city: '杭州',
      gender: '女',
      birthday: new Date(2000, 2, 1),
    });
    const value = (id: string) => s.wrapper.find(`#${id} .profile-row__value`).text();
    expect([value('nameRow'), value('regionRow'), value('genderRow'), value('birthdayRow')]).toEqual([
      '小岚',
      '浙江 杭州',
      '女',
      '2000/03/01',
    ]);
  });

  // The refused name must not reach the service, which the empty call list shows. The prompt is
  // then opened afresh, and 本地人 goes through because only the exact name is barred.
  it('edits a nickname in a prompt of six characters and refuses "本地"', async () => {
    const s = await profile({ name: '小岚' });
    await s.wrapper.find('#nameRow').trigger('click');
    await s.settle();
    expect(field()?.value).toBe('小岚');
    expect(field()?.maxLength).toBe(6);
    field()!.value = '本地';
    await accept();
    expect(toast).toHaveBeenCalledWith('该昵称不可用');
    expect(s.fake.callsOf('userList.updateUserInfo')).toEqual([]);
    await s.wrapper.find('#nameRow').trigger('click');
    await s.settle();
    field()!.value = '本地人';
    await accept();
    expect(s.fake.callsOf('userList.updateUserInfo')).toEqual([[{ name: '本地人' }]]);
  });

  // With no name stored a click opens no prompt, so there is no input to find.
  it('leaves the nickname row inert without a name', async () => {
    const s = await profile({});
    await s.wrapper.find('#nameRow').trigger('click');
    await s.settle();
    expect(field()).toBeNull();
  });

  // The stored gender is highlighted but does not count as a choice: confirming straight away
  // gives a toast and sends nothing. Only after an option is tapped does confirming send it.
  it('asks for a choice of gender even when one is stored, then sends the choice', async () => {
    const s = await profile({ gender: '男' });
    await s.wrapper.find('#genderRow').trigger('click');
    await s.settle();
    expect(document.querySelector('.gender-sheet__option--on')?.textContent?.trim()).toBe('男');
    (document.querySelector('.gender-sheet__confirm') as HTMLButtonElement).click();
    await s.settle();
    expect(toast).toHaveBeenCalledWith('请选择性别');
    expect(s.fake.callsOf('userList.updateUserInfo')).toEqual([]);
    const options = document.querySelectorAll<HTMLButtonElement>('.gender-sheet__option');
    options[1]!.click();
    await s.settle();
    expect(document.querySelector('.gender-sheet__option--on')?.textContent?.trim()).toBe('女');
    (document.querySelector('.gender-sheet__confirm') as HTMLButtonElement).click();
    await s.settle();
    expect(s.fake.callsOf('userList.updateUserInfo')).toEqual([[{ gender: '女' }]]);
  });

  // The first confirmation leaves the date field empty and is refused without a call. The second
  // sends a Date for local midnight on 1 March 2000, so the single recorded call belongs to the
  // valid date.
  it('sends the birthday at local midnight, and refuses an empty date', async () => {
    const s = await profile({});
    await s.wrapper.find('#birthdayRow').trigger('click');
    await s.settle();
    expect(field()?.id).toBe('birthdayInput');
    expect(field()?.type).toBe('date');
    await accept();
    expect(toast).toHaveBeenCalledWith('请选择正确的日期');
    await s.wrapper.find('#birthdayRow').trigger('click');
    await s.settle();
    field()!.value = '2000-03-01';
    await accept();
    expect(s.fake.callsOf('userList.updateUserInfo')).toEqual([[{ birthday: new Date(2000, 2, 1) }]]);
  });
});

describe('the region pickers', () => {
  // Row 16, counting from 0, is 浙江. Choosing it stores the province in shared state and carries
  // backRoute along in the address, which the city screen needs to know where to return.
  it('lists the provinces and passes the back route on', async () => {
    screen = await mountScreen(Province, '/province?backRoute=initInfo');
    const rows = screen.wrapper.findAll('.region-list__row');
    expect(rows).toHaveLength(34);
    await rows[16]!.trigger('click');
    // The click starts a navigation that finishes later, so the route is polled instead of read at
    // once.
    await vi.waitFor(() =>
      expect(screen!.router.currentRoute.value.fullPath).toBe('/city?backRoute=initInfo'),
    );
    expect(selectedProvince.value).toBe('浙江');
  });

  it('lists the cities of the province chosen last and saves province and city together', async () => {
    // The city screen reads its province from shared state, not from the address, so the state is
    // set before mounting.
    selectedProvince.value = '宁夏';
    screen = await mountScreen(City, '/city?backRoute=initInfo');
    const rows = screen.wrapper.findAll('.region-list__row');
    expect(rows.map((r) => r.text())).toEqual(['银川', '石嘴山', '吴忠', '固原', '中卫']);
    await rows[1]!.trigger('click');
    // Province and city travel in one call, so the stored region never pairs a new province with
    // an old city.
    expect(screen.fake.callsOf('userList.updateUserInfo')).toEqual([[{ province: '宁夏', city: '石嘴山' }]]);
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('initInfo'));
  });

  it('stays on the city picker when the service refuses', async () => {
    selectedProvince.value = '宁夏';
    screen = await mountScreen(City, '/city?backRoute=userConfig');
    // The fake rejects with an error shaped like a service refusal. Its reason must appear as the
    // toast, and the route must not change.
    screen.fake.answers['userList.updateUserInfo'] = () => Promise.reject({ error: 35, reason: '参数错误' });
    await screen.wrapper.findAll('.region-list__row')[0]!.trigger('click');
    await screen.settle();
    expect(toast).toHaveBeenCalledWith('参数错误');
    expect(screen.router.currentRoute.value.name).toBe('city');
  });
});

// The same user without a picture is shown differently by two screens. A null picture in the table
// means that no img element is rendered at all, as opposed to one with an empty source.
describe('the avatar circle of a user without any picture', () => {
  it.each([
    ['the profile screen shows the camera placeholder', UserConfig, '/userConfig', AVATAR_PLACEHOLDER],
    ['the set-up screen right after registration stays an empty circle', InitInfo, '/initInfo', null],
  ])('%s', async (_case, component, path, picture) => {
    screen = await mountScreen(component, path);
    screen.fake.insert('UserList', { _id: 'p', uid: 'me', name: '新用户' });
    await screen.settle();
    const image = screen.wrapper.find('#avatarBox img');
    expect(image.exists() ? image.attributes('src') : null).toBe(picture);
  });
});
