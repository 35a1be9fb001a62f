/*
 * Runs the security gate against fake dependencies and compares the exact order of steps it takes.
 * Each fake writes a line to a shared list, so a skipped, extra or reordered step fails the case.
 * The table covers the ways through set-up, biometrics, gesture and password, including biometric
 * prompts that fail or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CheckInListDoc } from '@common/types';
import { BIOMETRY_LOCKED_OUT, runSecurityGate, type BiometricAnswer, type GateDeps } from './securityGate';

/**
 * An undefined record stands for a user with no membership of the lock. Leaving out the biometric
 * option removes the prompt altogether, while an empty list would give a prompt that always fails.
 */
function gate(
  record: Partial<CheckInListDoc> | undefined,
  options: { biometric?: readonly (BiometricAnswer | Error)[]; ios?: boolean; typed?: string } = {},
) {
  const steps: string[] = [];
  // Answers are taken off a copy, since shifting would otherwise use up the list in the case
  // table.
  const answers = [...(options.biometric ?? [])];
  const deps: GateDeps = {
    member: () =>
      record
        ? ({ _id: 'c', sn: 'SN1', userId: 'me', type: 'member', ...record } as CheckInListDoc)
        : undefined,
    setClickSn: (sn) => steps.push(`clickSn ${sn}`),
    // The fake accepts at once, so the step to the set-up screen follows in the same call.
    confirmSetSecret: (goSet) => {
      steps.push('confirm set secret');
      goSet();
    },
    biometric: options.biometric
      ? async (o) => {
          // Client id and backup flag are recorded to tell the first showing (Fingerprint-Demo,
          // true) from the iOS retry (resolve, false).
          steps.push(`biometric ${o.clientId} ${o.disableBackup}`);
          const answer = answers.shift() ?? { ok: false };
          // An Error in the list is thrown instead of returned, which plays a prompt that breaks.
          if (answer instanceof Error) throw answer;
          return answer;
        }
      : undefined,
    isIOS: () => options.ios === true,
    openGestureModal: () => steps.push('gesture modal'),
    // The typed text is handed over immediately; without one, an empty string goes to the service
    // check and is refused.
    askPassword: (check) => {
      steps.push('password prompt');
      check(options.typed ?? '');
    },
    // The service knows the password; here it is "123456".
    passwordAccepted: async (sn, entered) => {
      steps.push(`service checks ${sn}`);
      const ok = entered === '123456';
      if (!ok) steps.push('wrong password');
      return ok;
    },
    goDeviceSettings: (sn) => steps.push(`deviceSettings ${sn}`),
    goAddSecret: (sn) => steps.push(`addDeviceSecret ${sn}`),
  };
  return { deps, steps };
}

describe('the security gate', () => {
  // Each row holds a name, the member record, the options and the expected steps. A lock-out on
  // iOS leads to a second prompt, and if that fails the gate ends without asking for the password.
  // On Android the same answer falls through to gesture or password, as does any other biometric
  // failure.
  it.each([
    ['no membership', undefined, {}, ['clickSn SN1']],
    ['no secret', { hasSecret: false }, {}, ['clickSn SN1', 'confirm set secret', 'addDeviceSecret SN1']],
    [
      'the right password',
      { hasSecret: true },
      { typed: '123456' },
      ['clickSn SN1', 'password prompt', 'service checks SN1', 'deviceSettings SN1'],
    ],
    [
      'a wrong password',
      { hasSecret: true },
      { typed: '12345' },
      ['clickSn SN1', 'password prompt', 'service checks SN1', 'wrong password'],
    ],
    [
      'a gesture switched on',
      { hasSecret: true, hasGesture: true, gestureSwitch: true },
      {},
      ['clickSn SN1', 'gesture modal'],
    ],
    [
      'a gesture switch without pattern',
      { hasSecret: true, hasGesture: false, gestureSwitch: true },
      { typed: 'x' },
      ['clickSn SN1', 'password prompt', 'service checks SN1', 'wrong password'],
    ],
    [
      'biometrics passed',
      { hasSecret: true, touchIdSwitch: true },
      { biometric: [{ ok: true }] },
      ['clickSn SN1', 'biometric Fingerprint-Demo true', 'deviceSettings SN1'],
    ],
    [
      'biometrics cancelled, gesture next',
      { hasSecret: true, touchIdSwitch: true, hasGesture: true, gestureSwitch: true },
      { biometric: [{ ok: false, error: 'cancelled' }] },
      ['clickSn SN1', 'biometric Fingerprint-Demo true', 'gesture modal'],
    ],
    [
      'biometrics locked out on iOS, passcode then allowed',
      { hasSecret: true, touchIdSwitch: true },
      { biometric: [{ ok: false, error: BIOMETRY_LOCKED_OUT }, { ok: true }], ios: true },
      ['clickSn SN1', 'biometric Fingerprint-Demo true', 'biometric resolve false', 'deviceSettings SN1'],
    ],
    [
      'biometrics locked out on Android',
      { hasSecret: true, touchIdSwitch: true },
      { biometric: [{ ok: false, error: BIOMETRY_LOCKED_OUT }], typed: '123456' },
      [
        'clickSn SN1',
        'biometric Fingerprint-Demo true',
        'password prompt',
        'service checks SN1',
        'deviceSettings SN1',
      ],
    ],
    [
      'a biometric prompt that throws',
      { hasSecret: true, touchIdSwitch: true },
      { biometric: [new Error('plug-in gone')], typed: '123456' },
      [
        'clickSn SN1',
        'biometric Fingerprint-Demo true',
        'password prompt',
        'service checks SN1',
        'deviceSettings SN1',
      ],
    ],
    [
      'a locked-out prompt whose second showing throws',
      { hasSecret: true, touchIdSwitch: true },
      { biometric: [{ ok: false, error: BIOMETRY_LOCKED_OUT }, new Error('plug-in gone')], ios: true },
      ['clickSn SN1', 'biometric Fingerprint-Demo true', 'biometric resolve false'],
    ],
  ] as const)('with %s goes: %j', async (_case, record, options, expected) => {
    const { deps, steps } = gate(record, options);
    await runSecurityGate('SN1', deps);
    // The gate does not wait for the password verdict, so it returns before the last steps are
    // recorded. A zero timeout lets the pending promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(expected);
  });

  // The member has biometrics switched on, yet with no prompt available the gate goes straight to
  // the password.
  it('skips the biometric prompt where the phone has none', async () => {
    const { deps, steps } = gate({ hasSecret: true, touchIdSwitch: true }, { typed: '123456' });
    await runSecurityGate('SN1', deps);
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['clickSn SN1', 'password prompt', 'service checks SN1', 'deviceSettings SN1']);
    expect(vi.isMockFunction(deps.biometric)).toBe(false);
  });
});
