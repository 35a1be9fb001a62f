import { watchEffect, type WatchStopHandle } from 'vue';
import type { PushService } from '@app/native/pushService';

export interface PushFollowerDeps {
  /** The signed-in user's id once the account record has arrived, else null. */
  userWithRecord: () => string | null;
  pushService: Pick<PushService, 'startService' | 'stopService'>;
  brokerHost: () => string;
  /** The login token of the signed-in user: the broker lets a phone in only with it. */
  loginToken: () => string | null;
}

export const PUSH_PORT = '2883';

/** Starts the phone's push service for whoever signs in, and stops it at sign-out. */
export function followPushService(deps: PushFollowerDeps): WatchStopHandle {
  let remembered = '';
  // Re-runs whenever the user or the account record it reads changes, as the plug-in expects.
  return watchEffect(() => {
    const userId = deps.userWithRecord();
    if (userId) {
      remembered = userId;
      // The broker knows the phone by its user id and the login that user holds.
      deps.pushService.startService(
        deps.brokerHost(),
        PUSH_PORT,
        userId,
        userId,
        deps.loginToken() ?? undefined,
      );
    } else if (remembered) {
      deps.pushService.stopService(
        remembered,
        () => undefined,
        () => undefined,
      );
      remembered = '';
    }
  });
}

/** The broker host named in the settings' MQTT address. */
export function brokerHostOf(mqttUrl: string): string {
  try {
    return new URL(mqttUrl).hostname;
  } catch (error) {
    console.warn('push broker address is not a URL', error);
    return '';
  }
}
