// When the update check runs. The service publishes its releases only to a signed-in user, so the
// list can be empty when the subscription first turns ready (a start without a stored login) and
// fill only after the sign-in. The check waits for the first release to arrive and then runs once
// for the life of the process, however many subscriptions report the list.
import { watch } from 'vue';
import type { AppVersionDoc } from '@app/link/collections';
import { forcedUpdate } from './appVersion';

export type UpdateCheck = (versions: readonly AppVersionDoc[]) => Promise<void>;

export function createUpdateCheck(check: UpdateCheck = forcedUpdate) {
  let started = false;
  let done = false;
  /** Called when a version subscription is ready; `versions` reads the replica reactively. */
  return function checkOnceWhenListed(versions: () => readonly AppVersionDoc[]): void {
    if (started) return;
    started = true;
    const stop = watch(
      versions,
      (list) => {
        if (done || list.length === 0) return;
        done = true;
        queueMicrotask(() => stop());
        check(list).catch((error: unknown) => console.warn('update check failed', error));
      },
      { immediate: true },
    );
  };
}

export const checkForUpdateOnce = createUpdateCheck();
