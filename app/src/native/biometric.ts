// The phone's fingerprint or face prompt. A native shell provides it; a browser has none.

export interface BiometricPrompt {
  isAvailable(): Promise<boolean>;
  /** Resolves true when the user passed the prompt. */
  verify(options: { clientSecret: string; reason: string }): Promise<boolean>;
}

declare global {
  interface Window {
    olbexBiometric?: BiometricPrompt;
  }
}

export function biometricPrompt(): BiometricPrompt | undefined {
  return typeof window !== 'undefined' ? window.olbexBiometric : undefined;
}

export async function biometricAvailable(): Promise<boolean> {
  const prompt = biometricPrompt();
  if (!prompt) return false;
  try {
    return await prompt.isAvailable();
  } catch (error) {
    console.warn('biometric prompt failed to answer', error);
    return false;
  }
}
