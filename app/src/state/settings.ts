/*
 * Serves the deployment's settings, merged by `mergeSettings` on first use and kept for the life
 * of the page. The other readers go through `settings()`, so they share that one record.
 */
import {
  mergeSettings,
  citiesOf as citiesIn,
  type PublicSettings,
  type Settings,
} from '@common/settings/index';
import { runtimeConfig } from '@app/state/runtimeConfig';

let current: Settings | null = null;

export function settings(): Settings {
  if (!current) current = mergeSettings(runtimeConfig().settings);
  return current;
}

export function provinceList(): readonly string[] {
  return settings().province;
}

export function cityList(province: string): string[] {
  return citiesIn(province, settings());
}

/** The deployment's public switches; absent when the deployment gives none. */
export function publicSettings(): PublicSettings | undefined {
  const value = settings().public;
  return value && typeof value === 'object' ? value : undefined;
}

export function hotlineNumber(): string {
  const supplied = publicSettings()?.consumerHotline;
  // An empty or non-text hotline counts as not supplied and gives way to the default.
  return typeof supplied === 'string' && supplied ? supplied : settings().defaultConsumerHotline;
}
