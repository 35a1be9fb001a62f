import { runSecurityGate, type GateDeps } from './securityGate';
import { CheckInList } from '@app/link/collections';
import { currentUserId } from '@app/link/account';
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { askSecurityPassword } from './securityPasswordPrompt';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { goForward } from '@app/kit/navigate';
import { Session } from '@app/state/session';
import { settings } from '@app/startup/settings';
import { biometricPrompt } from '@app/native/biometric';
import { platformName } from '@app/native/platform';
import { openGestureModal } from './gestureModal';

export function gateDeps(): GateDeps {
  const prompt = biometricPrompt();
  return {
    member: (sn) => CheckInList().findOne({ sn, userId: currentUserId.value, isDeleted: false }),
    setClickSn: (sn) => Session.set('clickSn', sn),
    confirmSetSecret: (goSet) =>
      OlbexPopup.confirm(
        { title: '安全提示', content: '请为此设备设置安全验证密码', leftBtn: { text: '去设置' } },
        goSet,
      ),
    biometric: prompt
      ? (options) =>
          prompt.verify({ ...options, clientSecret: String(settings().biometricClientSecret ?? '') })
      : undefined,
    isIOS: () => platformName() === 'iOS',
    openGestureModal,
    askPassword: (check) => askSecurityPassword(check),
    wrongPassword: () => OlbexLoading.ionLoading('密码不正确'),
    goDeviceSettings: (sn) => void goForward('deviceSettings', { sn }),
    goAddSecret: (sn) => void goForward('addDeviceSecret', { sn }),
  };
}

export const openThroughGate = (sn: string) => runSecurityGate(sn, gateDeps());
