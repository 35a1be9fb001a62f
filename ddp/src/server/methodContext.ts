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

/**
 * One running method call. A class rather than closures made per call: every call of every
 * connection makes one, and its methods are shared.
 */
export class MethodInvocation implements MethodContext {
  readonly isSimulation = false as const;
  private released = false;
  private release: (() => void) | undefined;

  constructor(
    readonly connection: Session,
    readonly randomSeed: unknown,
  ) {}

  get userId(): string | null {
    return this.connection.userId;
  }

  setUserId(userId: string | null): void {
    this.connection.setUserId(userId);
  }

  unblock(): void {
    if (this.released) return;
    this.released = true;
    this.release?.();
  }

  /** Resolves when the call ends or unblocks; null when it already has. */
  whenReleased(): Promise<void> | null {
    if (this.released) return null;
    return new Promise<void>((resolve) => (this.release = resolve));
  }
}
