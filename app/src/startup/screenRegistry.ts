/*
 * Merges the screen lists of the separate areas into one table of loaders keyed by route name.
 */
import type { Component } from 'vue';
import type { RouteName } from '@app/state/routeTable';

export type ScreenLoader = () => Promise<{ default: Component } | Component>;
export type ScreenTable = Partial<Record<RouteName, ScreenLoader>>;

/** Each screen area lists its screens by route name in its own `routes.ts`. */
export function gatherScreens(modules: Record<string, { default: ScreenTable }>): ScreenTable {
  const table: ScreenTable = {};
  for (const [file, module] of Object.entries(modules)) {
    for (const [name, loader] of Object.entries(module.default) as [RouteName, ScreenLoader][]) {
      // Stops at the first duplicate, which would otherwise silently replace the earlier screen.
      if (table[name]) throw new Error(`route ${name} has two screens (${file})`);
      table[name] = loader;
    }
  }
  return table;
}

/**
 * Eager loading covers the lists alone; their entries are still loaders to be called later.
 */
export const appScreens = (): ScreenTable =>
  gatherScreens(import.meta.glob<{ default: ScreenTable }>('../screens/*/routes.ts', { eager: true }));
