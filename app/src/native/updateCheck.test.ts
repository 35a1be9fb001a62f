/*
 * Checks that createUpdateCheck runs its check a single time, on the first list that is not empty,
 * however many subscriptions register or later releases arrive. The lists are Vue refs read
 * through getters, so assigning a new array wakes the watcher, and nextTick lets it run.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { AppVersionDoc } from '@app/link/collections';
import { createUpdateCheck } from './updateCheck';

const release = (code: number): AppVersionDoc => ({
  _id: `v${code}`,
  code,
  name: '1.0.0',
  messages: [],
  update: false,
  apk: '',
});

describe('when the update check runs', () => {
  it('runs once although two subscriptions report the list ready', async () => {
    const check = vi.fn(() => Promise.resolve());
    const once = createUpdateCheck(check);
    const list = ref([release(100)]);
    once(() => list.value);
    // The second registration returns at once because `started` is already set, so no second
    // watcher exists.
    once(() => list.value);
    await nextTick();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith([release(100)]);
  });

  it('waits for the releases that arrive only after the sign-in, then never runs again', async () => {
    const check = vi.fn(() => Promise.resolve());
    const once = createUpdateCheck(check);
    const list = ref<AppVersionDoc[]>([]);
    once(() => list.value);
    await nextTick();
    expect(check).not.toHaveBeenCalled();
    list.value = [release(100)];
    await nextTick();
    expect(check).toHaveBeenCalledTimes(1);
    // A longer list after the first run must not start the check again.
    list.value = [release(100), release(200)];
    await nextTick();
    await Promise.resolve();
    expect(check).toHaveBeenCalledTimes(1);
  });
});
