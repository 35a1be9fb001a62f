// The key actions that several screens offer in the same words.
import { isSixDigits } from '@common/rules/passwords';
import { OlbexPopup, readInput } from '@app/kit/popup/olbexPopup';
import { OlbexLoading, whileLoading } from '@app/kit/loading/olbexLoading';
import { call } from '@app/link/call';
import { reasonOf } from '@app/link/errors';

export const WRONG_PASSWORD_FORM = '密码格式错误';

/** Asks, then deletes; the key's new status comes through the subscription, only a failure is told. */
export function confirmDeleteKey(keyId: string): void {
  OlbexPopup.confirm({ title: '删除钥匙', content: '是否确认删除该钥匙' }, () => {
    whileLoading('正在删除', () => call('keyList.deleteLockPassword', { _id: keyId })).catch(
      (error: unknown) => OlbexLoading.ionLoading(reasonOf(error)),
    );
  });
}

/** The six-digit prompt of a new password key; a wrong form is refused here and never sent. */
export function askKeyPassword(onDigits: (digits: string) => void): void {
  OlbexPopup.input(
    { title: '设置密码', placeholder: '请输入6位数字密码', value: '', inputType: 'tel' },
    () => {
      const typed = readInput();
      if (!isSixDigits(typed)) {
        OlbexLoading.ionLoading(WRONG_PASSWORD_FORM);
        return;
      }
      onDigits(typed);
    },
  );
}

/** The line that tells a new password key's holder how to wake the lock. */
export const ACTIVATE_LINE = '请到门锁上输入 "*"、"0"、"#" 激活';
