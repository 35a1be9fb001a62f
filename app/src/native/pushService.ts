// The bridge to the native push plug-in. The plug-in connects to the push broker itself; the app
// only names the topic of the signed-in user and registers the device token with the service.
import { call } from '@app/link/call';

export interface PushPlugin {
  initService(
    success: (token: string) => void,
    failure: ((error: unknown) => void) | undefined,
    host: string,
    port: string,
    topic: string,
    username: string | undefined,
    password: string | undefined,
  ): void;
  stopService(success: () => void, failure: (error: unknown) => void): void;
}

declare global {
  interface Window {
    ServiceWrapper?: PushPlugin;
  }
}

export interface PushBackEnd {
  registerDevice(userId: string, token: string): Promise<unknown>;
  unregisterDevice(userId: string, token: string): Promise<unknown>;
}

/** A token reported as "<ab12 cd34>" becomes "ab12cd34". */
export function cleanDeviceToken(reported: string): string {
  // Whitespace is removed throughout, but only the first of each angle bracket.
  return reported.replace(/\s/g, '').replace('<', '').replace('>', '');
}

export const pushTopic = (userId: string) => `pushService/${userId}`;

/**
 * Turns a rejection into a warning, so callers can drop the promise without an unhandled
 * rejection.
 */
const quietly = (promise: Promise<unknown>) =>
  promise.catch((error: unknown) => console.warn('push registration failed', error));

/**
 * The plug-in is looked up again on each start and stop, so it may appear after this object is
 * created. The last reported token is held in the closure, where onToken writes it and stopService
 * reads it.
 */
export function createPushService(plugin: () => PushPlugin | undefined, backEnd: PushBackEnd) {
  let deviceToken = '';
  return {
    get deviceToken() {
      return deviceToken;
    },
    startService(
      host: string,
      port: string,
      userId: string,
      username?: string,
      password?: string,
      _ignored?: unknown,
      onError?: (error: unknown) => void,
    ): void {
      const native = plugin();
      if (!native) {
        console.warn('push service is only available on a phone');
        return;
      }
      // Runs whenever the plug-in reports a token: a later report overwrites the stored one and is
      // registered in turn.
      const onToken = (reported: string) => {
        deviceToken = cleanDeviceToken(reported);
        void quietly(backEnd.registerDevice(userId, deviceToken));
      };
      native.initService(onToken, onError, host, port, pushTopic(userId), username, password);
    },
    stopService(userId: string, onSuccess: () => void, onError: (error: unknown) => void): void {
      const native = plugin();
      // Without a plug-in neither callback is called, so a caller must not wait for one.
      if (!native) {
        console.warn('push service is only available on a phone');
        return;
      }
      native.stopService(onSuccess, onError);
      // Does not wait for the plug-in to confirm the stop. The token is still empty if none was
      // ever reported, and then there is nothing to unregister.
      if (deviceToken) void quietly(backEnd.unregisterDevice(userId, deviceToken));
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;

/**
 * One instance shared by all importers, and so one device token for the whole app.
 */
export const OlbexPushService: PushService = createPushService(
  () => (typeof window !== 'undefined' ? window.ServiceWrapper : undefined),
  {
    registerDevice: (...args) => call('OlbexPushBackEndService.registerDevice', ...args),
    unregisterDevice: (...args) => call('OlbexPushBackEndService.unregisterDevice', ...args),
  },
);
