// Who is on the locks I manage, and what each of them holds there, from the replica the
// members publication fills.
import type { LockOutcome } from '@common/calls';
import { backgroundStatus, cnActiveType, cnStatus, cnType, showsBadge } from '@common/keyModel';
import type {
  CheckInListDoc,
  DeviceInstanceDoc,
  DeviceListDoc,
  KeyListDoc,
  UserListDoc,
} from '@common/types';
import { periodLines } from '@app/screens/key/keyRows';
import { showsOffline } from '@app/screens/device/deviceModel';

export interface Replica {
  me: string;
  memberships: readonly CheckInListDoc[];
  keys: readonly KeyListDoc[];
  locks: readonly DeviceListDoc[];
  states: readonly DeviceInstanceDoc[];
  users: readonly UserListDoc[];
}

const managed = (r: Replica): Set<string> =>
  new Set(
    r.memberships
      .filter((m) => m.userId === r.me && (m.type === 'owner' || m.type === 'admin'))
      .map((m) => m.sn),
  );
const live = (k: KeyListDoc): boolean => !k.isDeleted && k.status !== 'delSuccess';

export interface MemberRow {
  userId: string;
  profile: UserListDoc | undefined;
  name: string;
  /** The remark names their keys carry, other than their own name. */
  remarks: string[];
  locks: number;
  keys: number;
}

/** Everyone but me who holds a key or administers one of my locks, most keys first. */
export function memberRows(r: Replica): MemberRow[] {
  const mine = managed(r);
  const people = new Map<string, { locks: Set<string>; keys: number; remarks: Set<string> }>();
  const of = (userId: string) => {
    let p = people.get(userId);
    if (!p) people.set(userId, (p = { locks: new Set(), keys: 0, remarks: new Set() }));
    return p;
  };
  for (const k of r.keys)
    if (k.userId && k.userId !== r.me && mine.has(k.sn) && live(k)) {
      const p = of(k.userId);
      p.locks.add(k.sn);
      p.keys++;
      if (k.name) p.remarks.add(k.name);
    }
  for (const m of r.memberships)
    if (m.userId !== r.me && mine.has(m.sn) && m.type === 'admin' && !m.isDeleted)
      of(m.userId).locks.add(m.sn);
  return [...people]
    .map(([userId, p]) => {
      const profile = r.users.find((u) => u.uid === userId);
      const name = profile?.name || '未知用户';
      return {
        userId,
        profile,
        name,
        remarks: [...p.remarks].filter((n) => n !== name),
        locks: p.locks.size,
        keys: p.keys,
      };
    })
    .sort((a, b) => b.keys - a.keys || b.locks - a.locks || a.name.localeCompare(b.name));
}

const ROLE_LABELS: Readonly<Record<string, string>> = { owner: '所有者', admin: '管理员' };

export interface KeyLine {
  _id: string;
  type: string;
  validity: string;
  period: string[];
  /** The badge text and style, as the key lists draw them; none for a key in force. */
  badge: { text: string; style: string } | null;
}

export interface PersonLock {
  sn: string;
  name: string;
  role: string;
  myRole: 'owner' | 'admin';
  offline: boolean;
  keys: KeyLine[];
}

/** The person on each of my locks where they hold a key or a role. */
export function personLocks(r: Replica, userId: string, now: Date): PersonLock[] {
  const out: PersonLock[] = [];
  for (const sn of [...managed(r)].sort()) {
    const keys = r.keys.filter((k) => k.sn === sn && k.userId === userId && live(k));
    const role = r.memberships.find((m) => m.sn === sn && m.userId === userId && !m.isDeleted);
    if (keys.length === 0 && role?.type !== 'admin' && role?.type !== 'owner') continue;
    const myRole = r.memberships.find((m) => m.sn === sn && m.userId === r.me)!.type as 'owner' | 'admin';
    const state = r.states.find((s) => s.sn === sn);
    out.push({
      sn,
      name: r.locks.find((l) => l.sn === sn)?.name ?? sn,
      role: role ? (ROLE_LABELS[role.type] ?? '成员') : '成员',
      myRole,
      offline: showsOffline(state?.updatedAt, now),
      keys: keys.map((k) => {
        const style = backgroundStatus(k, now);
        return {
          _id: k._id,
          type: cnType[k.type] ?? '',
          validity: cnActiveType(k.activeType),
          period: k.activeType === 'time' ? periodLines(k) : [],
          badge: showsBadge(style) ? { text: cnStatus(k, now), style } : null,
        };
      }),
    });
  }
  return out;
}

const OUTCOME_TEXT: Readonly<Record<LockOutcome['outcome'], string>> = {
  done: '已完成',
  refused: '无权操作',
  nothing: '无需操作',
};

/** One line per lock of an action's answer: "前门：已完成（2）", "后门：无权操作". */
export function outcomeLines(outcomes: readonly LockOutcome[], locks: readonly DeviceListDoc[]): string[] {
  return outcomes.map((o) => {
    const name = locks.find((l) => l.sn === o.sn)?.name ?? o.sn;
    return `${name}：${OUTCOME_TEXT[o.outcome]}${o.outcome === 'done' ? `（${o.count}）` : ''}`;
  });
}
