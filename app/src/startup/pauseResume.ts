import { Session } from '@app/state/session';

const AWAY_LIMIT_MS = 60_000;

/** Whether a return from the background should start again from the home screen. */
export function shouldReturnHome(signedIn: boolean, pauseTime: Date | undefined, now: Date): boolean {
  if (!signedIn) return false;
  return !pauseTime || now.getTime() - pauseTime.getTime() > AWAY_LIMIT_MS;
}

export interface PauseResumeHooks {
  isSignedIn: () => boolean;
  goHome: () => void;
  now?: () => Date;
}

export function onPause(now: Date = new Date()): void {
  Session.set('pauseTime', now);
}

export function onResume(hooks: PauseResumeHooks): void {
  const now = hooks.now?.() ?? new Date();
  if (shouldReturnHome(hooks.isSignedIn(), Session.get('pauseTime'), now)) {
    Session.set('momentum', 'left-to-right');
    hooks.goHome();
  }
}

/** The web build takes the page being hidden and shown again as the app's pause and resume. */
export function attachPauseResume(doc: Document, hooks: PauseResumeHooks): () => void {
  const listener = () => (doc.visibilityState === 'hidden' ? onPause(hooks.now?.()) : onResume(hooks));
  doc.addEventListener('visibilitychange', listener);
  doc.addEventListener('pause', () => onPause(hooks.now?.()));
  doc.addEventListener('resume', () => onResume(hooks));
  return () => doc.removeEventListener('visibilitychange', listener);
}
