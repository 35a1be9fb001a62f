// The prompt that asks a member for the lock's security password: the gate, the gesture
// modal's fallback and the security switches all ask the same way, and all let the service
// judge what was typed (the phone holds no copy of the password).
import { OlbexPopup, readInput } from '@app/kit/popup/olbexPopup';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { codeOf, reasonOf } from '@app/link/errors';
import { call } from '@app/link/call';

export function askSecurityPassword(onAccept: (typed: string) => unknown, onCancel?: () => void): void {
  OlbexPopup.input(
    {
      title: '安全验证',
      value: '',
      placeholder: '请输入安全验证密码',
      inputType: 'tel',
      inputClass: 'telPassword',
    },
    () => void onAccept(readInput()),
    onCancel,
  );
}

const WRONG = 32;

/** A wrong password reads "密码不正确"; any other refusal (too many tries, offline) says why. */
export function refusalText(error: unknown): string {
  return codeOf(error) === WRONG ? '密码不正确' : reasonOf(error) || '密码不正确';
}

/** Asks the service; a refusal is shown as a toast and answers false. */
export async function securityPasswordAccepted(sn: string, typed: string): Promise<boolean> {
  try {
    await call('deviceList.verifySecret', { sn, secret: typed });
    return true;
  } catch (error) {
    OlbexLoading.ionLoading(refusalText(error));
    return false;
  }
}
