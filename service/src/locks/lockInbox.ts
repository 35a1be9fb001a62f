// What the locks say, applied in turns. Taking every message on the broker link's own callback
// let a burst (a whole fleet reconnecting, a round of reports) hold the service for as long as
// the burst took; here each message waits in a queue that is worked a few milliseconds at a
// time, with the service's other work between. A message is acknowledged to the broker only
// once applied, so one taken and then lost in a crash comes again.

/** The work one turn may take before the service answers others. */
const SLICE_MS = 4;

interface Waiting {
  apply(): Promise<void> | void;
  /** Acknowledges the message; runs whether applying it worked or not. */
  done(): void;
}

export class LockInbox {
  private readonly queue: Waiting[] = [];
  private turn: NodeJS.Immediate | null = null;

  constructor(private readonly failed: (err: unknown) => void) {}

  get waiting(): number {
    return this.queue.length;
  }

  push(apply: () => Promise<void> | void, done: () => void): void {
    this.queue.push({ apply, done });
    this.turn ??= setImmediate(() => void this.work());
  }

  /** One message after another: the next is applied once the one before is, in arrival order. */
  private async work(): Promise<void> {
    const end = performance.now() + SLICE_MS;
    while (this.queue.length && performance.now() < end) {
      const next = this.queue.shift()!;
      try {
        await next.apply();
      } catch (err) {
        this.failed(err);
      }
      next.done();
    }
    this.turn = this.queue.length ? setImmediate(() => void this.work()) : null;
  }

  /** Stops taking turns; what waits is neither applied nor acknowledged, so the broker sends it again. */
  close(): void {
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
    this.queue.length = 0;
  }
}
