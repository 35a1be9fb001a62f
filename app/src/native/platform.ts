// What the app knows of the device it runs on. A native shell announces itself through
// `window.olbexNative`; the web build is never "on a phone".

export interface NativeShell {
  platform: 'Android' | 'iOS' | string;
  version: string;
  statusBar?: { styleDefault(): void; backgroundColorByHexString(color: string): void };
  appVersion?: { getVersionNumber(): Promise<string> };
  goHome?: () => void;
}

declare global {
  interface Window {
    olbexNative?: NativeShell;
  }
}

export function nativeShell(): NativeShell | undefined {
  return typeof window !== 'undefined' ? window.olbexNative : undefined;
}

export function platformName(userAgent: string = navigator.userAgent): 'Android' | 'iOS' | 'other' {
  const shell = nativeShell();
  if (shell?.platform === 'Android' || shell?.platform === 'iOS') return shell.platform;
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  return 'other';
}
