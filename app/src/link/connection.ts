import { shallowRef } from 'vue';
import type { DdpLink } from './ddpLink';

// A ref, so that what was computed before the link opened is computed again once it is there.
const link = shallowRef<DdpLink | null>(null);

/** The one connection of the app; start-up opens it before any screen is drawn. */
export function ddp(): DdpLink {
  const value = link.value;
  if (!value) throw new Error('the service link is not open yet');
  return value;
}

export function setDdp(value: DdpLink | null): void {
  link.value = value;
}

export function hasDdp(): boolean {
  return link.value !== null;
}
