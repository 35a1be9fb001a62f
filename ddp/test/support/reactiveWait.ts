// Waiting in tests for a reactive condition, the way a screen would see it change.
import { effect, stop, type ReactiveEffectRunner } from '@vue/reactivity';

export type { ReactiveEffectRunner };

export function watchEffect(fn: () => void): ReactiveEffectRunner {
  return effect(fn);
}

/** Resolves with the first truthy value `read` gives, re-reading whenever what it read changes. */
export function until<T>(read: () => T, timeoutMs = 5000, label = 'condition'): Promise<NonNullable<T>> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop(runner);
      reject(new Error(`timed out waiting for ${label}`));
    }, timeoutMs);
    const runner: ReactiveEffectRunner = effect(() => {
      const v = read();
      if (v && !done) {
        done = true;
        clearTimeout(timer);
        // The runner does not exist yet when the very first run already satisfies the wait.
        queueMicrotask(() => stop(runner));
        resolve(v as NonNullable<T>);
      }
    });
  });
}

/** For plain (not reactive) state: re-reads every few ms. */
export async function poll(read: () => boolean, timeoutMs = 3000, label = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!read()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
