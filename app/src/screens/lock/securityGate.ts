import type { CheckInListDoc } from '@common/types';

export interface BiometricAnswer {
  ok: boolean;
  error?: string;
}

export interface GateDeps {
  member: (sn: string) => CheckInListDoc | undefined;
  setClickSn: (sn: string) => void;
  confirmSetSecret: (goSet: () => void) => void;
  /** Absent off a phone. */
  biometric?: (options: {
    clientId: string;
    disableBackup: boolean;
    reason: string;
  }) => Promise<BiometricAnswer>;
  isIOS: () => boolean;
  openGestureModal: () => void;
  askPassword: (check: (entered: string) => void) => void;
  /** The service's verdict on a typed security password. */
  passwordAccepted: (sn: string, entered: string) => Promise<boolean>;
  goDeviceSettings: (sn: string) => void;
  goAddSecret: (sn: string) => void;
}

export const BIOMETRY_LOCKED_OUT = 'Error: Optional("Biometry is locked out.")';
const REASON = '通过手机指纹/刷脸验证';

type BiometricOptions = Parameters<NonNullable<GateDeps['biometric']>>[0];

/** A prompt that throws instead of answering has failed like any other, so the gate goes on. */
async function askBiometric(
  prompt: NonNullable<GateDeps['biometric']>,
  options: BiometricOptions,
): Promise<BiometricAnswer> {
  try {
    return await prompt(options);
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/** What stands between a tap on a tile and the lock's control screen, checked in this order. */
export async function runSecurityGate(sn: string, deps: GateDeps): Promise<void> {
  deps.setClickSn(sn);
  const record = deps.member(sn);
  if (!record) return;
  if (!record.hasSecret) {
    deps.confirmSetSecret(() => deps.goAddSecret(sn));
    return;
  }
  if (deps.biometric && record.touchIdSwitch === true) {
    const first = await askBiometric(deps.biometric, {
      clientId: 'Fingerprint-Demo',
      disableBackup: true,
      reason: REASON,
    });
    if (first.ok) return deps.goDeviceSettings(sn);
    if (first.error === BIOMETRY_LOCKED_OUT && deps.isIOS()) {
      const second = await askBiometric(deps.biometric, {
        clientId: 'resolve',
        disableBackup: false,
        reason: REASON,
      });
      if (second.ok) deps.goDeviceSettings(sn);
      return;
    }
  }
  if (record.hasGesture && record.gestureSwitch === true) {
    deps.openGestureModal();
    return;
  }
  deps.askPassword((entered) => {
    void deps.passwordAccepted(sn, entered).then((ok) => ok && deps.goDeviceSettings(sn));
  });
}
