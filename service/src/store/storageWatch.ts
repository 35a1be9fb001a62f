// Whether the store has room to write: a transaction refused for a full disk marks it full, the
// next write that commits (a transaction that wrote nothing proves nothing) marks it well again (space came back; nothing needs restarting). The
// readiness and metrics routes read it.
import { storeFault } from './storeFaults.js';

export class StorageWatch {
  private fullSince: number | null = null;
  /** Writes refused for a full disk since the process started. */
  refusals = 0;

  /** Whether the last write the store answered was refused for want of space. */
  get full(): boolean {
    return this.fullSince !== null;
  }

  /** When the disk was first found full, while it still is. */
  get since(): number | null {
    return this.fullSince;
  }

  /** A write committed: there is room again, if there was not. */
  written(): void {
    this.fullSince = null;
  }

  /** A transaction failed: with `err` a full disk, the store is full. */
  failed(err: unknown): void {
    if (storeFault(err) !== 'full') return;
    this.refusals++;
    this.fullSince ??= Date.now();
  }
}
