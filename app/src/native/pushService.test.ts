/*
 * Exercises the push bridge against a fake plug-in and a fake back end, so neither a phone nor a
 * broker takes part. The fake keeps the callback that startService hands to initService, which
 * lets a test deliver a device token when it chooses. The sign-in test drives the service through
 * followPushService and a reactive user, in the order sign-in, token, sign-out, next sign-in; the
 * other service tests call it directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { cleanDeviceToken, createPushService, type PushPlugin } from './pushService';
import { followPushService } from '@app/startup/pushFollower';

function plugin() {
  let report: (token: string) => void = () => undefined;
  const native: PushPlugin = {
    initService: vi.fn((success) => (report = success)),
    stopService: vi.fn((success) => success()),
  };
  // The wrapper reads `report` when it is called, so it reaches the callback stored by the latest
  // initService. Returning `report` itself would hand out the initial no-op.
  return { native, report: (token: string) => report(token) };
}

describe('the push bridge', () => {
  it('cleans a bracketed, space-grouped token', () => {
    expect(cleanDeviceToken('<ab12 cd34 ef56>')).toBe('ab12cd34ef56');
  });

  it('follows sign-in and sign-out, registering the token for the user who started it', async () => {
    const { native, report } = plugin();
    const backEnd = { registerDevice: vi.fn(async () => null), unregisterDevice: vi.fn(async () => null) };
    const service = createPushService(() => native, backEnd);
    const user = ref<string | null>(null);
    const stop = followPushService({
      userWithRecord: () => user.value,
      pushService: service,
      brokerHost: () => 'push.example',
      loginToken: () => `token-of-${user.value}`,
    });

    user.value = 'A';
    await nextTick();
    expect(native.initService).toHaveBeenLastCalledWith(
      expect.any(Function),
      undefined,
      'push.example',
      '2883',
      'pushService/A',
      'A',
      'token-of-A',
    );
    // The brackets and the space go before registration, and the user is the one captured when the
    // service started.
    report('<aa bb>');
    expect(backEnd.registerDevice).toHaveBeenLastCalledWith('A', 'aabb');

    user.value = null;
    await nextTick();
    expect(native.stopService).toHaveBeenCalledOnce();
    // The ref is already null here, so the follower has to remember who left for 'A' to be
    // unregistered.
    expect(backEnd.unregisterDevice).toHaveBeenCalledWith('A', 'aabb');

    user.value = 'B';
    await nextTick();
    expect(native.initService).toHaveBeenLastCalledWith(
      expect.any(Function),
      undefined,
      'push.example',
      '2883',
      'pushService/B',
      'B',
      'token-of-B',
    );
    report('cc');
    expect(backEnd.registerDevice).toHaveBeenLastCalledWith('B', 'cc');
    stop();
  });

  it('stops without unregistering when no token was ever reported', () => {
    const { native } = plugin();
    const backEnd = { registerDevice: vi.fn(async () => null), unregisterDevice: vi.fn(async () => null) };
    const service = createPushService(() => native, backEnd);
    // The fake reports no token by itself, so the stored token stays empty and the stop skips the
    // back end.
    service.startService('h', '2883', 'A');
    service.stopService(
      'A',
      () => undefined,
      () => undefined,
    );
    expect(native.stopService).toHaveBeenCalledOnce();
    expect(backEnd.unregisterDevice).not.toHaveBeenCalled();
  });

  it('only warns off a phone', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backEnd = { registerDevice: vi.fn(async () => null), unregisterDevice: vi.fn(async () => null) };
    createPushService(() => undefined, backEnd).startService('h', '2883', 'A');
    expect(warn).toHaveBeenCalledOnce();
    expect(backEnd.registerDevice).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
