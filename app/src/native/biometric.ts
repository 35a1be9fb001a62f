// The phone's fingerprint or face prompt. A native shell provides it; a browser has none.

export interface BiometricPrompt {
  isAvailable(): Promise<boolean>;
  /** Completes with success, or with failure and the prompt's error text. */
  verify(options: {
    clientId: string;
    disableBackup: boolean;
    reason: string;
    clientSecret: string;
  }): Promise<{
    ok: boolean;
    error?: string;
  }>;
}

declare global {
  interface Window {
    olbexBiometric?: BiometricPrompt;
  }
}

export function biometricPrompt(): BiometricPrompt | undefined {
  return typeof window !== 'undefined' ? window.olbexBiometric : undefined;
}
