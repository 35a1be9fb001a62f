/*
 * Decides whether a newer release than the installed one exists and shows a popup that leads to
 * its download. forcedUpdate picks the release with the highest code, asks the phone for its
 * version, turns that into a comparable number and shows the popup only if the number is lower.
 * The version reader and the popup function are parameters with real defaults, so the decision can
 * run without a phone.
 */
import { nativeShell, platformName } from './platform';
import { openSystemBrowser } from './links';
import { showPopup } from '@app/kit/popup/popupStore';
import type { AppVersionDoc } from '@app/link/collections';

/**
 * "1.2.3" reads as 10203 and "1.10.0" as 11000: two decimal places for minor and patch.
 * Putting the parts side by side instead would rank 1.10.0 (101000) above 2.0.0 (20000).
 */
export function versionCode(version: string): number {
  // Missing parts and parts without digits count as 0, so "1.2" reads as 10200. The ranking holds
  // only while minor and patch stay below 100.
  const [major = 0, minor = 0, patch = 0] = version
    .split('.')
    .map((part) => Number.parseInt(part.replace(/\D/g, ''), 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export function newestRelease(versions: readonly AppVersionDoc[]): AppVersionDoc | undefined {
  // On equal codes the earlier entry stays; an empty list gives undefined.
  return versions.reduce<AppVersionDoc | undefined>(
    (best, v) => (!best || v.code > best.code ? v : best),
    undefined,
  );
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
    // A platform other than these two has no address, and the button then opens nothing.
    const address = platform === 'Android' ? release.apk : platform === 'iOS' ? release.ipa : undefined;
    if (address) openSystemBrowser(address);
  };
  // keepOpen leaves the popup standing after the click, so a release without a close button cannot
  // be dismissed by starting the download.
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
  // Equal codes show nothing. The release's update flag plays no part here; it only decides in the
  // popup whether "关闭" is offered.
  if (versionCode(version) < newest.code) show(newest);
}
