import type { Session } from './session.js';

export type MethodHandler = (this: MethodContext, ...params: unknown[]) => unknown;

/** What a method handler sees as `this`. */
export interface MethodContext {
  readonly userId: string | null;
  readonly connection: Session;
  readonly isSimulation: false;
  readonly randomSeed: unknown;
  /** Signs the session in or out; every subscription of the session re-runs for the new user. */
  setUserId(userId: string | null): void;
  /** Lets the session's next method start before this one ends. */
  unblock(): void;
}

export function createMethodContext(
  session: Session,
  randomSeed: unknown,
  unblock: () => void,
): MethodContext {
  return {
    get userId() {
      return session.userId;
    },
    connection: session,
    isSimulation: false,
    randomSeed,
    setUserId(userId: string | null) {
      session.setUserId(userId);
    },
    unblock,
  };
}
