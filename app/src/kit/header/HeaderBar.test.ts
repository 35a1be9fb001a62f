/*
 * Mounts the header bar with small header records and checks what it draws and emits. The cases
 * cover which buttons appear, the accessible names of icon-only buttons, the optional title and
 * red point, and the events sent on a tap. Each case mounts its own bar, so no state passes
 * between them, and the bar is expected only to emit while the screen acts.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HeaderBar from './HeaderBar.vue';
import type { HeaderRecord } from './headerRecord';

const draw = (header: HeaderRecord) => mount(HeaderBar, { props: { header } });

describe('HeaderBar', () => {
  // The presence of `left` alone brings the button: an empty object gives the back arrow, and an
  // icon replaces the arrow.
  it.each([
    [{ barClass: 'bar-light' }, 0, false],
    [{ barClass: 'bar-light', left: {} }, 1, true],
    [{ barClass: 'bar-light', left: { icon: 'wap-nav' } }, 1, false],
  ] as const)('%j draws %i left buttons, back arrow %s', (header, count, backArrow) => {
    const bar = draw(header);
    expect(bar.findAll('.olbex-bar__left')).toHaveLength(count);
    expect(bar.find('.olbex-back-arrow').exists()).toBe(backArrow);
    expect(bar.classes()).toContain('bar-light');
  });

  // The expected name follows the icon, and a left button without one is named as "back". The
  // second right button has no id field of its own and is found by its icon name.
  it.each([
    [{ left: { icon: 'wap-nav' } }, '.olbex-bar__left', '菜单'],
    [{ left: {} }, '.olbex-bar__left', '返回'],
    [{ right: { id: 'scan', icon: 'scan' } }, '#scan', '扫一扫'],
    [{ right: { id: 'set', icon: 'setting-o' } }, '#set', '设置'],
    [{ right: { subIcon: 'envelop-o' } }, '#envelop-o', '消息'],
  ] as const)('names the icon-only button of %j in Chinese', (header, selector, name) => {
    expect(draw(header).find(selector).attributes('aria-label')).toBe(name);
  });

  // An aria-label would take the place of the visible text for a screen reader, so none may be set
  // here.
  it('leaves a button with a text to be named by its text', () => {
    expect(
      draw({ right: { id: 'r', icon: 'scan', text: '扫一扫' } })
        .find('#r')
        .attributes('aria-label'),
    ).toBeUndefined();
  });

  it('shows the title only when given', () => {
    expect(draw({ title: '我的设备' }).find('h1').text()).toBe('我的设备');
    // An empty title counts as none, so no empty heading is left for a screen reader to find.
    expect(draw({ title: '' }).find('h1').exists()).toBe(false);
  });

  it('draws the right button with its id, icon and text, and the second one named by its icon with a red point', async () => {
    const bar = draw({
      right: { id: 'scanBtn', icon: 'scan', text: '扫一扫', subIcon: 'envelop-o', alert: true },
    });
    const right = bar.find('#scanBtn');
    expect(right.text()).toBe('扫一扫');
    expect(right.find('.van-icon-scan').exists()).toBe(true);
    const sub = bar.find('#envelop-o');
    expect(sub.find('.olbex-bar__dot').exists()).toBe(true);
    const buttons = bar.findAll('.olbex-bar__side--right button');
    // In document order the second button stands before the main one.
    expect(buttons.map((b) => b.attributes('id'))).toEqual(['envelop-o', 'scanBtn']);
    await right.trigger('click');
    await sub.trigger('click');
    // Each inner array holds the arguments of one emission, so this proves a single event that
    // carries the button's id.
    expect(bar.emitted('right')).toEqual([['scanBtn']]);
    expect(bar.emitted('sub')).toEqual([['envelop-o']]);
  });

  it('has no right button without `right`, and no red point without `alert`', () => {
    expect(draw({}).findAll('.olbex-bar__side--right button')).toHaveLength(0);
    expect(
      draw({ right: { subIcon: 'envelop-o' } })
        .find('.olbex-bar__dot')
        .exists(),
    ).toBe(false);
  });

  it('emits its left tap for the screen to handle', async () => {
    const bar = draw({ left: {} });
    await bar.find('.olbex-back-arrow').trigger('click');
    expect(bar.emitted('left')).toHaveLength(1);
  });
});
