// The locks the service knows: those of the settings and those the staff added to the store.
// Every instance on the store follows the additions through the change log, so a lock added by
// the staff tool is served everywhere without an edit of the settings or a restart.
import { PROVISIONED_LOCKS, type Collections } from '../collections.js';
import type { DocumentStore } from '../store/types.js';

/** What a lock SN may be: letters, digits and dashes (it becomes a broker user and topic level). */
export const SN_FORM = /^[A-Za-z0-9-]{4,64}$/;

export class KnownLocks {
  private readonly sns: Set<string>;
  private readonly listeners = new Set<(sn: string) => void>();
  private stopFollowing: () => void = () => undefined;

  constructor(configured: readonly string[]) {
    this.sns = new Set(configured);
  }

  has(sn: string): boolean {
    return this.sns.has(sn);
  }

  all(): string[] {
    return [...this.sns];
  }

  /** Tells `listener` of each lock added from now on. */
  onAdded(listener: (sn: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the stored locks, then follows the store for new ones. */
  async load(db: Collections, store: DocumentStore): Promise<void> {
    this.stopFollowing = store.onChange((changes) => {
      for (const c of changes)
        if (c.collection === PROVISIONED_LOCKS && c.after && !c.after.isDeleted) this.add(String(c.after.sn));
    });
    for (const lock of await db.provisionedLocks.find({ isDeleted: false })) this.add(lock.sn);
  }

  close(): void {
    this.stopFollowing();
  }

  private add(sn: string): void {
    if (this.sns.has(sn)) return;
    this.sns.add(sn);
    for (const listener of this.listeners) listener(sn);
  }
}
