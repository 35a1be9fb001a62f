import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { OlbexLoading, whileLoading } from '@app/kit/loading/olbexLoading';
import { goBackTo } from '@app/kit/navigate';
import { codeOf } from '@app/link/errors';

/**
 * Saves a changed lock secret (verification password or gesture) and returns to the lock's
 * settings; a refusal shows its bare code and keeps the user on the screen to try again.
 */
export async function saveLockSecret(sn: string, save: () => Promise<unknown>): Promise<void> {
  try {
    await whileLoading('正在设置', save);
  } catch (error) {
    OlbexPopup.alert(String(codeOf(error) ?? ''));
    return;
  }
  OlbexLoading.ionLoading('设置成功');
  await goBackTo('deviceConfig', { sn });
}
