// The listeners of a store's committed changes and of changes lost to pruning: each is told in
// turn, and one that fails does not keep the others from hearing.
import type { Change, ChangeListener } from './types.js';
import { processLog, errorField } from '../logging.js';

export class ChangeListeners {
  private readonly changed = new Set<ChangeListener>();
  private readonly lost = new Set<() => void>();

  onChange(listener: ChangeListener): () => void {
    this.changed.add(listener);
    return () => this.changed.delete(listener);
  }

  onChangesLost(listener: () => void): () => void {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }

  emit(changes: readonly Change[]): void {
    for (const listener of [...this.changed]) {
      try {
        listener(changes);
      } catch (err) {
        processLog().error({ err: errorField(err) }, 'change listener failed');
      }
    }
  }

  emitLost(): void {
    for (const listener of [...this.lost]) {
      try {
        listener();
      } catch (err) {
        processLog().error({ err: errorField(err) }, 'change-loss listener failed');
      }
    }
  }
}
