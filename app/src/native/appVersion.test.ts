/*
 * Checks the path from a version text to the update popup: how versions are ranked, when a release
 * is announced, and what the popup offers. The decision is tested with a fake version reader and a
 * fake show function. The popup tests draw into the real document through a mounted PopupHost, so
 * they share the popup store and the page body, which are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PopupHost from '@app/kit/popup/PopupHost.vue';
import { closeAllPopups } from '@app/kit/popup/popupStore';
import type { AppVersionDoc } from '@app/link/collections';
import { forcedUpdate, showUpdatePopup, versionCode } from './appVersion';

/**
 * The default code matches the name: 1.2.4 gives 10000 + 200 + 4.
 */
const release = (over: Partial<AppVersionDoc>): AppVersionDoc => ({
  _id: 'v',
  code: 10204,
  name: '1.2.4',
  messages: [],
  update: false,
  apk: 'https://dl.example/a.apk',
  ...over,
});

afterEach(() => {
  closeAllPopups();
  document.body.innerHTML = '';
});

describe('the installed version code', () => {
  it('ranks a later major version above any earlier minor one', () => {
    expect(versionCode('2.0.0')).toBeGreaterThan(versionCode('1.10.0'));
  });

  // 1.9.9 gives 10000 + 900 + 9 = 10909 and so stays below 1.10.0 with 11000.
  it.each([
    ['1.2.3', 10203],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['1.9.9', 10909],
  ])('%s reads as %i', (text, code) => {
    expect(versionCode(text)).toBe(code);
  });
});

describe('the forced update check', () => {
  // 1.2.3 reads as 10203, so release 10204 is newer, while 10203 is the same version and stays
  // silent.
  it.each([
    [10204, true],
    [10203, false],
  ])('installed 1.2.3 against a release %i shows the popup: %s', async (code, shown) => {
    const show = vi.fn();
    // The release with code 100 comes first in the list, so taking the first one instead of the
    // highest would fail here.
    await forcedUpdate([release({ code: 100 }), release({ code })], async () => '1.2.3', show);
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(show.mock.calls[0]![0].code).toBe(code);
  });

  it('shows nothing without a release or without a version plug-in', async () => {
    const show = vi.fn();
    await forcedUpdate([], async () => '1.0.0', show);
    await forcedUpdate([release({})], async () => null, show);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('the update popup', () => {
  // The popup appears in the page only after Vue's next update, hence the wait before the document
  // is queried.
  async function drawn(doc: AppVersionDoc, platform: 'Android' | 'iOS' | 'other' = 'Android') {
    const host = mount(PopupHost, { attachTo: document.body });
    showUpdatePopup(doc, platform);
    await nextTick();
    return {
      host,
      lines: [...document.querySelectorAll('.olbex-update li')].map((li) => li.textContent),
      buttons: [...document.querySelectorAll<HTMLButtonElement>('.olbex-update .olbex-popup__button')],
      title: document.querySelector('.olbex-update .olbex-popup__title')?.textContent,
    };
  }

  it('lists the release notes, or names the version', async () => {
    const notes = await drawn(release({ messages: ['修复问题', '更快'] }));
    expect(notes.lines).toEqual(['修复问题', '更快']);
    // The queries span the whole document, so the first popup and its host must go before the
    // second is drawn.
    closeAllPopups();
    notes.host.unmount();
    const bare = await drawn(release({ messages: [], name: '1.2.4' }));
    expect(bare.title).toBe('发现新版本');
    expect(bare.lines).toEqual(['发现新版本1.2.4。']);
  });

  it('offers only "更新" for a forced release and stays up after it opened the download', async () => {
    // Replaces the real window.open, so the click is recorded and no window opens.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const popup = await drawn(release({ update: true }));
    expect(popup.buttons.map((b) => b.textContent?.trim())).toEqual(['更新']);
    popup.buttons[0]!.click();
    await nextTick();
    expect(open).toHaveBeenCalledWith('https://dl.example/a.apk', '_system', expect.any(String));
    expect(document.querySelectorAll('.olbex-update')).toHaveLength(1);
  });

  it('offers "关闭" and "更新" otherwise', async () => {
    const popup = await drawn(release({}));
    expect(popup.buttons.map((b) => b.textContent?.trim())).toEqual(['关闭', '更新']);
    // The first button is "关闭", which, unlike "更新", takes the popup away.
    popup.buttons[0]!.click();
    await nextTick();
    expect(document.querySelectorAll('.olbex-update')).toHaveLength(0);
  });
});
