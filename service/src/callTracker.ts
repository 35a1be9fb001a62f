// The calls running right now, so that a shutdown can wait for them to answer.

export class CallTracker {
  running = 0;
  /** Set once a shutdown began: new calls are held, never started. */
  closing = false;
  private waiters: Array<() => void> = [];

  track<T>(call: Promise<T>): Promise<T> {
    this.running++;
    return call.finally(() => {
      this.running--;
      if (this.running === 0) for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** A call that arrived during shutdown: it never answers here, the client resends it elsewhere. */
  held(): Promise<never> {
    return new Promise<never>(() => undefined);
  }

  /** Resolves true when no call runs, or false after `ms`. */
  idle(ms: number): Promise<boolean> {
    if (this.running === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
