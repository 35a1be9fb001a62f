// A passed security gate opens the lock's screens for a short while, so that the way from a
// tile to a screen stays one step and moving between the lock's screens asks nothing more;
// a lock screen opened any other way (its address typed, a notice) asks at the gate first.
// The open locks are kept for this tab only (session storage), so a reload within the
// while does not ask again, and a new tab or a new start always does.
import type { LocationQueryRaw, RouteParamsRawGeneric } from 'vue-router';
import { goForward } from '@app/kit/navigate';
import type { RouteName } from '@app/state/routeTable';

/** The lock's screens stay open this long after the user last moved among them. */
export const GATE_OPEN_MS = 5 * 60_000;

/** The routes of one lock that the gate guards; setting up a lock or its first password is not one. */
export const LOCK_SCREENS: ReadonlySet<string> = new Set<RouteName>([
  'deviceSettings',
  'deviceConfig',
  'deviceHistory',
  'deviceStats',
  'editDeviceSecret',
  'setGesture',
  'oldGesture',
  'care',
  'temporaryPassword',
  'assignKey',
  'unassignedKey',
  'keyQR',
  'setDefaultName',
  'myKeys',
  'deviceKeys',
  'authorizeKey',
  'adminList',
  'adminQR',
  'ownerQR',
  'awake',
  'inputNFC',
  'inputFingerprint',
  'modifyTime',
]);

const STORAGE_KEY = 'openLocks';

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage switched off by the browser: the locks stay open in memory only.
    return null;
  }
}

function loadOpen(): Map<string, number> {
  try {
    const saved: unknown = JSON.parse(tabStorage()?.getItem(STORAGE_KEY) ?? '{}');
    if (!saved || typeof saved !== 'object') return new Map();
    return new Map(Object.entries(saved).filter((e): e is [string, number] => typeof e[1] === 'number'));
  } catch {
    return new Map();
  }
}

const openUntil = loadOpen();
const saveOpen = () => tabStorage()?.setItem(STORAGE_KEY, JSON.stringify(Object.fromEntries(openUntil)));

interface AskedFor {
  sn: string;
  name: RouteName;
  params: RouteParamsRawGeneric;
  /** A screen's query names what it shows (the key of `keyQR`), so it goes through the gate too. */
  query: LocationQueryRaw;
}

let afterGate: AskedFor | null = null;

/** Whether the lock's screens are open; each look keeps them open a while longer. */
export function gateOpen(sn: string, now = Date.now()): boolean {
  const until = openUntil.get(sn);
  if (until === undefined || until <= now) return false;
  openUntil.set(sn, now + GATE_OPEN_MS);
  saveOpen();
  return true;
}

/**
 * The user moves on from one of the lock's screens to another: they stay open, however long
 * the user stayed, as long as this sign-in passed the lock's gate at all.
 */
export function keepLockOpen(sn: string, now = Date.now()): boolean {
  if (!openUntil.has(sn)) return false;
  openUntil.set(sn, now + GATE_OPEN_MS);
  saveOpen();
  return true;
}

export function closeGates(): void {
  openUntil.clear();
  tabStorage()?.removeItem(STORAGE_KEY);
  afterGate = null;
}

/** The screen to open once the gate of `sn` is passed, instead of the control screen. */
export function openAfterGate(
  sn: string,
  name: RouteName,
  params: RouteParamsRawGeneric,
  query: LocationQueryRaw = {},
): void {
  afterGate = { sn, name, params, query };
}

/** The gate of `sn` was passed: open its screens and go on to the one that was asked for. */
export function enterLock(sn: string, now = Date.now()): Promise<unknown> {
  openUntil.set(sn, now + GATE_OPEN_MS);
  saveOpen();
  const target = afterGate?.sn === sn ? afterGate : null;
  afterGate = null;
  return target ? goForward(target.name, target.params, target.query) : goForward('deviceSettings', { sn });
}
