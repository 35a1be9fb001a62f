// A very large history written in parts side by side, where the engine can (PostgreSQL: see
// pg/pgHistoryParts.ts); each part is stored whole or not at all.

export type { HistoryPart } from '../types.js';

/** Some parts failed after others had committed: what those stored is kept, and said. */
export class HistoryPartlyStored extends Error {
  constructor(
    readonly stored: number,
    reason: unknown,
  ) {
    super(
      `the history was stored only in part (${stored} events kept, in whole parts): ` +
        (reason instanceof Error ? reason.message : String(reason)),
      { cause: reason },
    );
  }
}
