// Development only: a process told `CRASH_AFTER_COMMIT=<method>` kills itself the moment that
// method has committed and before its answer leaves, the worst moment for a client, so that
// tests can show the call it sends again elsewhere is applied once. Production ignores it.
import type { ServiceSettings } from '../config/serviceSettings.js';

export function crashAfterCommit(
  settings: Pick<ServiceSettings, 'mode'>,
  method = process.env.CRASH_AFTER_COMMIT,
): (name: string) => void {
  if (settings.mode === 'production' || !method) return () => {};
  return (name) => {
    if (name === method) process.kill(process.pid, 'SIGKILL');
  };
}
