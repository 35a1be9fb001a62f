// Which connections the server has been reading lately. A bound on one connection's bytes only
// helps while another one has something to say: a lone upload on an idle service has nobody to
// slow down, so holding it back would waste the thread.

/** How long after its last frame a connection still counts as waiting for its share. */
export const ACTIVE_WINDOW_MS = 250;

export class Readers {
  /** The connection whose frame was read last, and when. */
  private last: object | undefined;
  private lastAt = -Infinity;
  /** When a frame of any other connection than `last` was read last. */
  private otherAt = -Infinity;

  /** Notes that `reader` sent a frame at `now` (ms). */
  heard(reader: object, now: number): void {
    if (reader !== this.last) {
      this.otherAt = this.lastAt;
      this.last = reader;
    }
    this.lastAt = now;
  }

  /** Whether a connection other than `reader` has sent a frame in the last ACTIVE_WINDOW_MS. */
  othersActive(reader: object, now: number): boolean {
    const othersLast = reader === this.last ? this.otherAt : this.lastAt;
    return now - othersLast < ACTIVE_WINDOW_MS;
  }

  /** Forgets a connection that has ended, so that nothing holds on to it. */
  forget(reader: object): void {
    if (reader === this.last) this.last = undefined;
  }
}
