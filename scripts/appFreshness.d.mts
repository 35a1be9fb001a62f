/**
 * Gives TypeScript importers types for the app's source list and staleness check.
 */
export const APP_SOURCES: readonly string[];
export function appIsStale(root?: string): boolean;
