/*
 * Binds the gate's decision steps to the app's popups, collections, navigation and native prompts.
 * A tap runs the gate at once through openThroughGate; a screen opened by address goes through
 * openThroughGateWhenKnown, which first waits for the user's membership record. Both end in
 * enterLock once a check succeeds.
 */
import { computed, watch } from 'vue';
import { runSecurityGate, type GateDeps } from './securityGate';
import { CheckInList } from '@app/link/collections';
import { currentUserId } from '@app/link/account';
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { askSecurityPassword, securityPasswordAccepted } from './securityPasswordPrompt';
import { enterLock } from './gatePass';
import { goForward } from '@app/kit/navigate';
import { Session } from '@app/state/session';
import { settings } from '@app/state/settings';
import { biometricPrompt } from '@app/native/biometric';
import { platformName } from '@app/native/platform';
import { openGestureModal } from './gestureModal';

export function gateDeps(): GateDeps {
  // Without a prompt `biometric` stays undefined, and runSecurityGate goes straight on to the
  // gesture or the password.
  const prompt = biometricPrompt();
  return {
    member: (sn) => myRecord(sn),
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
    passwordAccepted: securityPasswordAccepted,
    goDeviceSettings: (sn) => void enterLock(sn),
    goAddSecret: (sn) => void goForward('addDeviceSecret', { sn }),
  };
}

export const openThroughGate = (sn: string) => runSecurityGate(sn, gateDeps());

const myRecord = (sn: string) => CheckInList().findOne({ sn, userId: currentUserId.value, isDeleted: false });

/**
 * The gate for a lock screen opened by address: on a fresh start the home screen's records may
 * still be on their way, so it waits for the membership a while before it asks.
 */
export function openThroughGateWhenKnown(sn: string, waitMs = 10_000): Promise<void> {
  if (myRecord(sn)) return openThroughGate(sn);
  return new Promise((resolve) => {
    const record = computed(() => myRecord(sn));
    // Either outcome clears both the timer and the watcher, so the gate runs at most once. `timer`
    // and `stop` are declared below, which works because neither callback fires before both are
    // set.
    const finish = (run: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(run ? openThroughGate(sn) : undefined);
    };
    // When the time runs out the promise resolves without asking anything, leaving the user where
    // they are.
    const timer = setTimeout(() => finish(false), waitMs);
    const stop = watch(record, (found) => found && finish(true));
  });
}
