/*
 * Checks the display helpers with fixed inputs: date formatting, the history name, the transition
 * direction and the download address of a picture. The address cases pass their root explicitly,
 * so they do not depend on the runtime configuration. The transition case works on the shared
 * Session and therefore clears it first.
 */
import { describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { dateFormat, imageUrl, showHistoryName, transition } from './display';
import { Session } from '@app/state/session';
import type { FileImageDoc } from '@app/link/collections';

/**
 * Overrides are spread last, so a case can replace any default field.
 */
const image = (extension: string, over: Partial<FileImageDoc> = {}): FileImageDoc => ({
  _id: 'img1',
  _downloadRoute: '/cdn/storage',
  _collectionName: 'FileImages',
  versions: { original: { extension } },
  ...over,
});

describe('display helpers', () => {
  it('formats a date, or now without one', () => {
    // Months count from zero, so 2 is March.
    expect(dateFormat(new Date(2026, 2, 1, 9, 5), 'YYYY/MM/DD HH:mm')).toBe('2026/03/01 09:05');
    vi.useFakeTimers();
    // Freezes the clock, so both readings of "now" agree to the minute.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4));
    expect(dateFormat(undefined, 'YYYY-MM-DDTHH:mm')).toBe(dayjs().format('YYYY-MM-DDTHH:mm'));
    expect(dateFormat(undefined, 'YYYY-MM-DDTHH:mm')).toBe('2026-01-02T03:04');
    vi.useRealTimers();
  });

  it.each([
    ['小明', 'u1', ''],
    ['小明', undefined, '小明'],
    [undefined, undefined, ''],
  ])('shows history name %s with user %s as "%s"', (name, userId, shown) => {
    expect(showHistoryName(name, userId)).toBe(shown);
  });

  it('answers the transition direction, "none" when unset', () => {
    Session.clear();
    expect(transition()).toBe('none');
    Session.set('momentum', 'left-to-right');
    expect(transition()).toBe('left-to-right');
  });

  // Trailing slashes on the root and a leading dot on the extension must not change the address.
  it.each([
    ['http://lock.example:15501//', 'jpeg'],
    ['http://lock.example:15501', '.jpeg'],
  ])('builds the download address from root %s and extension %s', (root, extension) => {
    expect(imageUrl(image(extension), root)).toBe(
      'http://lock.example:15501/cdn/storage/FileImages/img1/original/img1.jpeg',
    );
  });

  it('builds a public picture\u2019s address without collection and version', () => {
    expect(imageUrl(image('png', { public: true }), 'http://h/')).toBe('http://h/cdn/storage/img1.png');
  });
});
