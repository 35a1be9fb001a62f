/*
 * Schedules the maintenance alert and the download prompt for the home screen, each only when its
 * rule says it is due.
 */
import {
  DOWNLOAD_TEXT,
  downloadTipDue,
  HOUR_MS,
  MAINTENANCE_TEXT,
  maintenanceNoticeDue,
  showTimeText,
} from './homeNotices';
import { publicSettings } from '@app/state/settings';
import { getPersistent, setPersistent } from '@app/state/persistentStore';
import { openSystemBrowser } from '@app/native/links';

/** Decided each time the home screen is drawn; the timers run on even when it is left. */
export function startHomeNotices(now: () => Date = () => new Date()): void {
  const settings = publicSettings();
  if (maintenanceNoticeDue(settings, getPersistent('nextShowTime'), now())) {
    setTimeout(() => {
      window.alert(`${settings?.updateTime ?? ''}${MAINTENANCE_TEXT}`);
      // The alert blocks until it is closed and the clock is read again here, so the hour counts
      // from the dismissal, not from the drawing of the screen.
      setPersistent('nextShowTime', showTimeText(new Date(now().getTime() + HOUR_MS)));
    }, 1000);
  }
  if (downloadTipDue(settings)) {
    setTimeout(() => {
      window.confirm(DOWNLOAD_TEXT);
      const href = settings?.appDownLoadHref;
      if (href) openSystemBrowser(href);
    }, 2000);
  }
}
