import type { NativeShell } from '@app/native/platform';

/** Android before 6 draws a light status bar over the app unless it is set to black. */
export function needsBlackStatusBar(platform: string, version: string): boolean {
  if (platform !== 'Android') return false;
  const major = Number.parseInt(version.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major < 6;
}

export function applyStatusBarRule(shell: NativeShell | undefined): void {
  if (!shell?.statusBar || !needsBlackStatusBar(shell.platform, shell.version)) return;
  shell.statusBar.styleDefault();
  shell.statusBar.backgroundColorByHexString('#000');
}
