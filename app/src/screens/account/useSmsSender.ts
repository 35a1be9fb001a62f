import { ref } from 'vue';
import { countdownIdle, startCountdown } from './countdown';
import { isPhoneNumber } from '@common/rules/phone';
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { reasonOf } from '@app/link/errors';

/**
 * The send control of a code field. A tap while a send is still on its way is ignored too,
 * so a quick double tap sends one code.
 */
export function useSmsSender(send: (phone: string) => Promise<unknown>, showError: (reason: string) => void) {
  const sending = ref(false);
  async function sendCode(phone: string, checkPhone = true): Promise<void> {
    if (!countdownIdle.value || sending.value) return;
    if (checkPhone && !isPhoneNumber(phone)) {
      OlbexPopup.alert('手机号格式错误');
      return;
    }
    sending.value = true;
    try {
      await send(phone);
      startCountdown();
    } catch (error) {
      showError(reasonOf(error));
    } finally {
      sending.value = false;
    }
  }
  return { sending, sendCode };
}
