/*
 * Covers the pure rules behind the profile screens: which picture the avatar box shows, how it is
 * fitted, and how nickname, birthday, region and upload name are checked or built. Image lookup
 * and address building are passed in as small stubs, so no collection is needed.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddress, fillBy, AVATAR_PLACEHOLDER } from '../../kit/avatar';
import { birthdayOf, nameRefusal, regionText } from './profileRules';
import { avatarFileName } from './useProfileEditor';
import type { FileImageDoc } from '@app/link/collections';

const stored: FileImageDoc = { _id: 'img1' };
const find = (id: string) => (id === 'img1' ? stored : undefined);
const url = (image: FileImageDoc) => `/cdn/${image._id}`;

describe('the avatar box', () => {
  // An avatarId wins even while its picture is missing: the result is then null, not the older
  // address.
  it.each([
    ['an uploaded picture first', { avatarId: 'img1', avatar: 'http://a/b.png' }, '/cdn/img1'],
    ['nothing while the picture has not arrived', { avatarId: 'img2', avatar: 'http://a/b.png' }, null],
    ['the address without an upload', { avatar: 'http://a/b.png' }, 'http://a/b.png'],
    ['the placeholder without either', {}, AVATAR_PLACEHOLDER],
    ['the placeholder without a record', undefined, AVATAR_PLACEHOLDER],
  ])('shows %s', (_case, user, address) => {
    expect(avatarAddress(user, find, url)).toBe(address);
  });

  // The shorter side fills the box, and a square counts as filled by its height.
  it.each([
    [200, 300, 'width'],
    [300, 200, 'height'],
    [200, 200, 'height'],
  ])('fills a %ix%i picture by its %s', (width, height, side) => {
    expect(fillBy(width, height)).toBe(side);
  });
});

describe('profile rules', () => {
  // The name is refused only when it equals 本地 after trimming; a longer name containing it passes.
  it.each([
    ['本地', '该昵称不可用'],
    [' 本地 ', '该昵称不可用'],
    ['本地人', null],
    ['', null],
  ])('nickname "%s": %s', (name, refusal) => {
    expect(nameRefusal(name)).toBe(refusal);
  });

  // Months count from 0 in the Date constructor, so 2 is March. A plain Date would roll 30
  // February over to 1 March, so the rule has to reject it.
  it('takes the birthday at local midnight of the picked day', () => {
    expect(birthdayOf('2000-03-01')).toEqual(new Date(2000, 2, 1, 0, 0, 0, 0));
    expect(birthdayOf('')).toBeNull();
    expect(birthdayOf('2000-02-30')).toBeNull();
  });

  it('names the avatar by local time and user id', () => {
    expect(avatarFileName('u1', new Date(2026, 2, 1, 9, 8, 7))).toBe('20260301090807u1.jpeg');
  });

  it('shows the region as province, a blank and city', () => {
    expect(regionText('浙江', '杭州')).toBe('浙江 杭州');
    expect(regionText(undefined, undefined)).toBe('');
  });
});
