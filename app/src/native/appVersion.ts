import { nativeShell, platformName } from './platform';
import { openSystemBrowser } from './links';
import { showPopup } from '@app/kit/popup/popupStore';
import type { AppVersionDoc } from '@app/link/collections';

/** "1.2.3" reads as 10203: every non-digit becomes "0" and the whole is one decimal number. */
export function versionCode(version: string): number {
  const digits = version.replace(/\D/g, '0');
  return digits ? Number.parseInt(digits, 10) : 0;
}

export function newestRelease(versions: readonly AppVersionDoc[]): AppVersionDoc | undefined {
  return versions.reduce<AppVersionDoc | undefined>((best, v) => (!best || v.code > best.code ? v : best), undefined);
}

/** The installed version, where a version plug-in exists (only on a phone). */
export async function installedVersion(): Promise<string | null> {
  const plugin = nativeShell()?.appVersion;
  return plugin ? plugin.getVersionNumber() : null;
}

export function showUpdatePopup(release: AppVersionDoc, platform = platformName()): void {
  const notes = release.messages ?? [];
  const lines = notes.length > 0 ? [...notes] : [`发现新版本${release.name ?? ''}。`];
  const download = () => {
    const address = platform === 'Android' ? release.apk : platform === 'iOS' ? release.ipa : undefined;
    if (address) openSystemBrowser(address);
  };
  const update = { text: '更新', kind: 'primary' as const, keepOpen: true, action: download };
  showPopup({
    title: '发现新版本',
    lines,
    buttons: release.update ? [update] : [{ text: '关闭' }, update],
    className: 'olbex-update',
  });
}

export async function forcedUpdate(
  versions: readonly AppVersionDoc[],
  installed: () => Promise<string | null> = installedVersion,
  show: (release: AppVersionDoc) => void = showUpdatePopup,
): Promise<void> {
  const newest = newestRelease(versions);
  if (!newest) return;
  const version = await installed();
  if (version === null) return;
  if (versionCode(version) < newest.code) show(newest);
}
