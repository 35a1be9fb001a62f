// A lock's figures over its last days: openings by way and by person, alarms by kind, battery
// reports. The service counts events per quarter hour; this groups those counts into the days
// of the caller's time zone, so both sides agree where a day starts.

/** The width of one counted slot of a lock's history. */
export const SLOT_MS = 15 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;
/** Slots in a day; a day of any zone starts on a slot. */
export const DAY_SLOTS = (24 * 60 * MINUTE_MS) / SLOT_MS;

export const OPEN_WAYS = ['password', 'fingerprint', 'NFC', 'temporary', 'phone'] as const;
export type OpenWay = (typeof OPEN_WAYS)[number];
export const openWayLabels: Readonly<Record<OpenWay, string>> = {
  password: '密码',
  fingerprint: '指纹',
  NFC: '卡片',
  temporary: '临时密码',
  phone: '手机',
};

export const ALARM_KINDS = ['tamper', 'lowBattery', 'other'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];
export const alarmKindLabels: Readonly<Record<AlarmKind, string>> = {
  tamper: '防撬',
  lowBattery: '低电量',
  other: '其他',
};

/** One stored count: the live events of one kind and type in one slot. */
export interface SlotCount {
  slot: number;
  type: string;
  message: string;
  name: string;
  userId: string;
  live: number;
}

export interface StatsDay {
  /** The local date, "YYYY-MM-DD". */
  date: string;
  opened: Record<OpenWay, number>;
  alarms: Record<AlarmKind, number>;
}

export interface Opener {
  /** The account, when the key has one. */
  userId?: string;
  /** The remark name the lock's screens show for them. */
  name: string;
  count: number;
}

export interface BatteryPoint {
  /** Time of the report, in milliseconds. */
  at: number;
  level: number;
}

export interface HistoryStats {
  /** Oldest first, the last of them today. */
  days: StatsDay[];
  /** Most openings first. */
  openers: Opener[];
  battery: BatteryPoint[];
  /** When the lock's battery reminder falls due, in milliseconds. */
  remindAt: number | null;
}

// A temporary password's key is the lock's password key named so by the service; no account holds it.
const TEMPORARY_NAME = '临时密码';
const WAY_PREFIXES: readonly [string, OpenWay][] = [
  ['密码', 'password'],
  ['指纹', 'fingerprint'],
  ['卡片', 'NFC'],
  ['手机', 'phone'],
];

/** The way an opening was made, from what its event records; null for an event that is none. */
export function openWayOf(c: Pick<SlotCount, 'type' | 'message' | 'name' | 'userId'>): OpenWay | null {
  if (c.type !== 'action' || !c.message.endsWith('开门')) return null;
  const way = WAY_PREFIXES.find(([prefix]) => c.message.startsWith(prefix))?.[1];
  if (way === 'password' && c.userId === '' && c.name === TEMPORARY_NAME) return 'temporary';
  return way ?? null;
}

export function alarmKindOf(c: Pick<SlotCount, 'type' | 'message'>): AlarmKind | null {
  if (c.type !== 'warning') return null;
  if (c.message.includes('撬')) return 'tamper';
  if (c.message.includes('电')) return 'lowBattery';
  return 'other';
}

/** The level a battery report gives ("电量80%"); null for any other event. */
export function batteryLevelOf(c: Pick<SlotCount, 'type' | 'message'>): number | null {
  if (c.type !== 'normal') return null;
  const m = /^电量(\d{1,3}(?:\.\d+)?)%$/.exec(c.message);
  if (!m) return null;
  const level = Number(m[1]);
  return level <= 100 ? level : null;
}

/** The days asked for, in a zone `utcOffset` minutes east of UTC, ending with the one holding `now`. */
export interface DayWindow {
  days: number;
  now: number;
  utcOffset: number;
}

/** The first and the end slot of the window. */
export function slotRange(w: DayWindow): { from: number; to: number } {
  const offsetSlots = Math.round((w.utcOffset * MINUTE_MS) / SLOT_MS);
  const localSlot = Math.floor(w.now / SLOT_MS) + offsetSlots;
  const todayStart = Math.floor(localSlot / DAY_SLOTS) * DAY_SLOTS - offsetSlots;
  return { from: todayStart - (w.days - 1) * DAY_SLOTS, to: todayStart + DAY_SLOTS };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** "YYYY-MM-DD" of the local day that starts at slot `first`. */
function dateOf(first: number, utcOffset: number): string {
  const d = new Date(first * SLOT_MS + utcOffset * MINUTE_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

const zeros = <K extends string>(keys: readonly K[]): Record<K, number> =>
  Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;

export interface GroupedSlots {
  days: StatsDay[];
  /** Openings per account or, without one, per stored name. */
  openers: { userId: string; name: string; count: number }[];
  battery: BatteryPoint[];
}

/** Groups slot counts into the window's days; counts outside it are left out. */
export function groupSlots(counts: readonly SlotCount[], w: DayWindow): GroupedSlots {
  const { from, to } = slotRange(w);
  const days: StatsDay[] = Array.from({ length: w.days }, (_, i) => ({
    date: dateOf(from + i * DAY_SLOTS, w.utcOffset),
    opened: zeros(OPEN_WAYS),
    alarms: zeros(ALARM_KINDS),
  }));
  const openers = new Map<string, { userId: string; name: string; count: number }>();
  const lowest = new Map<number, number>();
  for (const c of counts) {
    if (c.slot < from || c.slot >= to || c.live <= 0) continue;
    const day = days[Math.floor((c.slot - from) / DAY_SLOTS)]!;
    const way = openWayOf(c);
    if (way) {
      day.opened[way] += c.live;
      const key = c.userId ? `u${c.userId}` : `n${c.name}`;
      const seen = openers.get(key);
      if (seen) seen.count += c.live;
      else openers.set(key, { userId: c.userId, name: c.name, count: c.live });
      continue;
    }
    const alarm = alarmKindOf(c);
    if (alarm) {
      day.alarms[alarm] += c.live;
      continue;
    }
    const level = batteryLevelOf(c);
    // A slot's lowest report stands for it (or a run's, when counted a run of slots at a time):
    // levels only fall between battery changes.
    if (level !== null) lowest.set(c.slot, Math.min(level, lowest.get(c.slot) ?? Infinity));
  }
  const battery = [...lowest]
    .sort(([a], [b]) => a - b)
    .map(([slot, level]) => ({ at: slot * SLOT_MS + SLOT_MS / 2, level }));
  const ranked = [...openers.values()].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
  return { days, openers: ranked, battery };
}
