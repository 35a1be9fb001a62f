/*
 * Drives the alert, confirm and input popups through the page: it opens one, reads its title,
 * labels and field, and clicks its buttons. Open popups live in one list in the store, shared by
 * all tests, and the mounted host puts them on screen. That is why the list is emptied and the
 * host unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PopupHost from './PopupHost.vue';
import { OlbexPopup, readInput } from './olbexPopup';
import { closeAllPopups, openPopups } from './popupStore';

let host: VueWrapper | null = null;

/**
 * Mounts the host on the first call of a test and reuses it afterwards, then waits a tick for Vue
 * to render. The details describe the last dialog in the page, while `count` covers them all; with
 * none open the texts and field are null and the button list is empty.
 */
async function shown() {
  // The host must be attached to the document, because `readInput` looks its field up with
  // getElementById.
  host ??= mount(PopupHost, { attachTo: document.body });
  await nextTick();
  const dialogs = [...document.querySelectorAll('.olbex-popup')];
  const last = dialogs.at(-1);
  return {
    count: dialogs.length,
    title: last?.querySelector('.olbex-popup__title')?.textContent ?? null,
    content: last?.querySelector('.olbex-popup__content')?.textContent ?? null,
    buttons: [...(last?.querySelectorAll<HTMLButtonElement>('.olbex-popup__button') ?? [])],
    field: last?.querySelector<HTMLInputElement>('input') ?? null,
  };
}

// Dropping the reference makes the next `shown` mount a fresh host instead of reusing the
// unmounted one.
afterEach(() => {
  closeAllPopups();
  host?.unmount();
  host = null;
});

describe('OlbexPopup.alert', () => {
  it('shows "错误提示" and one "确定" button that closes it', async () => {
    OlbexPopup.alert('密码错误');
    const popup = await shown();
    expect(popup.title).toBe('错误提示');
    expect(popup.content).toBe('密码错误');
    expect(popup.buttons.map((b) => b.textContent?.trim())).toEqual(['确定']);
    // The click takes the popup out of the store at once; the page follows after the tick inside
    // `shown`.
    popup.buttons[0]!.click();
    expect((await shown()).count).toBe(0);
  });

  it('shows markup in a reason as the characters it is made of', async () => {
    OlbexPopup.alert('<img src=x onerror=alert(1)>小明');
    const popup = await shown();
    // Equal text together with the absence of an img element shows that the string was inserted as
    // text and not parsed as HTML.
    expect(popup.content).toBe('<img src=x onerror=alert(1)>小明');
    expect(document.querySelector('.olbex-popup img')).toBeNull();
  });
});

describe('OlbexPopup.confirm', () => {
  // `rightBtn` labels the cancel button on the left and `leftBtn` the accept button on the right,
  // so a `leftBtn` of 去设置 appears second. An empty title falls back to the default. The last row
  // is the one that proves plain strings are ignored, since 好的 and 不要 differ from the default
  // labels.
  it.each([
    [{}, '确认提示', ['取消', '确认']],
    [{ title: '', leftBtn: { text: '去设置' } }, '确认提示', ['取消', '去设置']],
    [{ title: '删除钥匙', rightBtn: { text: '再想想' } }, '删除钥匙', ['再想想', '确认']],
    [{ leftBtn: '确认', rightBtn: '取消' }, '确认提示', ['取消', '确认']],
    [{ leftBtn: '好的', rightBtn: '不要' }, '确认提示', ['取消', '确认']],
  ])('with %j shows title %s and buttons %j left to right', async (options, title, labels) => {
    OlbexPopup.confirm({ content: '是否确认删除该钥匙', ...options }, () => undefined);
    const popup = await shown();
    expect(popup.title).toBe(title);
    expect(popup.content).toBe('是否确认删除该钥匙');
    expect(popup.buttons.map((b) => b.textContent?.trim())).toEqual(labels);
  });

  it('runs the accept action from the right button, in the delete style, and cancel from the left', async () => {
    const accept = vi.fn();
    const cancel = vi.fn();
    OlbexPopup.confirm({ content: 'x' }, accept, cancel);
    let popup = await shown();
    expect(popup.buttons[1]!.className).toContain('danger');
    popup.buttons[1]!.click();
    expect(accept).toHaveBeenCalledOnce();
    expect(cancel).not.toHaveBeenCalled();
    // The first press closed its popup, so the left button needs a new one. The mocks are shared
    // by both rounds, so `accept` must still stand at one call at the end.
    OlbexPopup.confirm({ content: 'x' }, accept, cancel);
    popup = await shown();
    popup.buttons[0]!.click();
    expect(cancel).toHaveBeenCalledOnce();
    expect(accept).toHaveBeenCalledOnce();
    expect((await shown()).count).toBe(0);
  });

  it('runs neither action when closed from outside', async () => {
    const accept = vi.fn();
    const cancel = vi.fn();
    OlbexPopup.confirm({ content: 'x' }, accept, cancel);
    await shown();
    // This empties the list directly and bypasses `pressButton`, the place where a button's action
    // is called.
    closeAllPopups();
    expect((await shown()).count).toBe(0);
    expect(accept).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe('OlbexPopup.input', () => {
  it('builds the field by default as "olbexInput", text, 50 characters, no title', async () => {
    let read = '';
    OlbexPopup.input({ value: '客厅' }, () => {
      read = readInput();
    });
    const popup = await shown();
    // Unlike confirm, an input prompt has no default title, so no title element is expected.
    expect(popup.title).toBeNull();
    expect(popup.field?.id).toBe('olbexInput');
    expect(popup.field?.type).toBe('text');
    expect(popup.field?.maxLength).toBe(50);
    expect(popup.buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '确认']);
    // Setting the value fires no input event; the accept action still sees 卧室 because `readInput`
    // takes the element's current value, not the one in the store.
    popup.field!.value = '卧室';
    popup.buttons[1]!.click();
    expect(read).toBe('卧室');
    expect(openPopups).toHaveLength(0);
  });

  it('takes the identifier, maxlength, keypad and disc class it is given', async () => {
    let read = '';
    // The length arrives as text and is parsed, so '6' becomes 6; anything that does not give a
    // positive number would become 50.
    OlbexPopup.input(
      {
        id: 'keyName',
        maxlength: '6',
        inputType: 'tel',
        inputClass: 'telPassword',
        placeholder: '请输入密码',
        title: '验证',
      },
      () => {
        // The identifier has to be passed again here: the default looks for olbexInput, which is
        // not in the page, and would give an empty string.
        read = readInput('keyName');
      },
    );
    const popup = await shown();
    expect(popup.title).toBe('验证');
    expect(popup.field?.id).toBe('keyName');
    expect(popup.field?.maxLength).toBe(6);
    expect(popup.field?.type).toBe('tel');
    expect(popup.field?.getAttribute('inputmode')).toBe('tel');
    expect(popup.field?.classList.contains('telPassword')).toBe(true);
    expect(popup.field?.placeholder).toBe('请输入密码');
    expect(document.getElementById('olbexInput')).toBeNull();
    popup.field!.value = '123456';
    popup.buttons[1]!.click();
    expect(read).toBe('123456');
  });

  it('runs the cancel action and not the accept action from the left button', async () => {
    const accept = vi.fn();
    const cancel = vi.fn();
    OlbexPopup.input({}, accept, cancel);
    (await shown()).buttons[0]!.click();
    expect(cancel).toHaveBeenCalledOnce();
    expect(accept).not.toHaveBeenCalled();
  });
});

describe('a popup over an open prompt', () => {
  it('keeps what was typed in the prompt, so its accept action reads the typed text', async () => {
    // Null tells an action that never ran from one that read an empty field.
    let accepted: string | null = null;
    OlbexPopup.input({ title: '修改设备名', value: '大门' }, () => (accepted = readInput()));
    const field = (await shown()).field!;
    field.value = '后门';
    // Assigning `value` fires nothing by itself, so the event is sent by hand as typing would.
    // Opening the alert changes the rendered list, and that must not put the starting value 大门
    // back.
    field.dispatchEvent(new Event('input'));
    OlbexPopup.alert('网络不稳定');
    const alert = await shown();
    expect(alert.count).toBe(2);
    alert.buttons[0]!.click();
    await nextTick();
    expect(readInput()).toBe('后门');
    // The alert's own button reads 确定, so the label 确认 picks out the prompt's accept button.
    const accept = [...document.querySelectorAll<HTMLButtonElement>('.olbex-popup__button')].find(
      (b) => b.textContent?.trim() === '确认',
    );
    accept!.click();
    expect(accepted).toBe('后门');
  });
});
