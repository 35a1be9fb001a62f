// A fleet of simulated locks: each keeps its keys, answers commands after a delay, reports its
// battery and beats its heart. What a lock says goes out by its radio (fleetOnBroker.ts speaks
// the lock protocol); development routes act on a lock as a person at the door would.
import type { LockCommand } from '../gateway.js';

export interface SimKey {
  kind: 'password' | 'NFC' | 'fingerprint';
  password?: string;
  startTime?: Date;
  endTime?: Date;
  once: boolean;
}

type Entry = { keyListId: string; keyType: 'NFC' | 'fingerprint'; startTime?: Date; endTime?: Date };

/**
 * One lock. Most locks of a large fleet never hold a key, miss a command or answer one, so what
 * they would keep of those is made when first needed: empty tables for each of a hundred
 * thousand locks were a good part of the fleet's memory.
 */
class SimLock {
  entry: Entry | null = null;
  online = true;
  private keyTable: Map<string, SimKey> | null;
  private waiting: { commandId: string; command: LockCommand }[] | null = null;
  private answers: Map<string, CommandResult> | null;

  constructor(
    readonly sn: string,
    public battery: number,
    saved: SavedLock | undefined,
  ) {
    this.keyTable = saved?.keys.length ? new Map(saved.keys.map(([id, k]) => [id, revive(k)])) : null;
    this.answers = saved?.answered.length ? new Map(saved.answered) : null;
  }

  get keys(): Map<string, SimKey> {
    return (this.keyTable ??= new Map());
  }

  /** Commands sent while offline wait here, as a real lock's link would make them wait. */
  get queued(): { commandId: string; command: LockCommand }[] {
    return (this.waiting ??= []);
  }

  /** Answers already given, by command id: a command sent again is answered again, not redone. */
  get answered(): Map<string, CommandResult> {
    return (this.answers ??= new Map());
  }
}

/** What a lock says of itself, before its radio gives it an id. */
export type LockReport =
  | { kind: 'heartbeat' }
  | { kind: 'report'; battery: number }
  | { kind: 'opened'; keyListId: string }
  | { kind: 'alarm'; message: string }
  | { kind: 'entryDone'; keyListId: string };

export type CommandResult = { ok: true } | { ok: false; reason: string };

export interface FleetRadio {
  report(sn: string, report: LockReport): void;
  answer(sn: string, commandId: string, result: CommandResult): void;
}

/** What a lock remembers across a power cut: its keys, its battery, its answers. */
export interface SavedLock {
  keys: [string, SimKey][];
  battery: number;
  answered: [string, CommandResult][];
}

export interface FleetOptions {
  sns: string[];
  delayMs: number;
  heartbeatMs: number;
  /** The locks' clock (the service's, so that moving it reaches them too). */
  now?: () => number;
  saved?: Record<string, SavedLock>;
  /** Told after every change of what a lock remembers, before the lock speaks of it. */
  changed?: (sn: string, state: SavedLock) => void;
}

const ANSWERS_KEPT = 200;
/** How long one turn of a heartbeat round may take. */
const BEAT_SLICE_MS = 4;
/** How often a share of the fleet beats: each lock once in its period. */
const BEAT_TICK_MS = 1000;

export type PresentResult = 'entered' | 'not-in-entry' | 'unknown-lock' | 'offline' | 'wrong-kind';
export type OpenResult = 'opened' | 'unknown-key' | 'not-valid' | 'unknown-lock' | 'offline';

export class SimulatedFleet {
  private readonly locks = new Map<string, SimLock>();
  /** The locks in the order of the settings, the order of their turns to beat. */
  private readonly order: SimLock[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;
  /** Until a radio is fitted, what the locks say goes nowhere. */
  radio: FleetRadio = { report: () => undefined, answer: () => undefined };

  constructor(private readonly options: FleetOptions) {
    this.now = options.now ?? Date.now;
    for (const sn of options.sns) {
      if (this.locks.has(sn)) continue;
      const saved = options.saved?.[sn];
      const lock = new SimLock(sn, saved?.battery ?? 100, saved);
      this.locks.set(sn, lock);
      this.order.push(lock);
    }
    // Real locks beat when their own minute comes round, not all in one second: the fleet's
    // locks take turns over the period, a share of them each tick.
    const tick = Math.min(BEAT_TICK_MS, options.heartbeatMs);
    const turns = Math.max(1, Math.round(options.heartbeatMs / tick));
    let turn = 0;
    this.heartbeat = setInterval(() => this.beatAll(turn++ % turns, turns), tick);
    this.heartbeat.unref();
  }

  /**
   * The locks of this turn beat, a few milliseconds' worth at a time: the locks are separate
   * devices, so one's beat must not hold back another's opening for the whole turn.
   */
  private beatAll(turn: number, turns: number): void {
    // The turn's locks are every `turns`-th of the fleet from `turn`, walked in place: a copy of
    // a large fleet each second was garbage of its own.
    const locks = this.order;
    const next = (from: number): void => {
      const end = performance.now() + BEAT_SLICE_MS;
      let i = from;
      for (; i < locks.length && performance.now() < end; i += turns)
        if (locks[i]!.online) this.emit(locks[i]!.sn, { kind: 'heartbeat' });
      if (i < locks.length && !this.closed) setImmediate(() => next(i));
    };
    next(turn);
  }

  sns(): string[] {
    return [...this.locks.keys()];
  }

  private changed(lock: SimLock): void {
    this.options.changed?.(lock.sn, {
      keys: [...lock.keys],
      battery: lock.battery,
      answered: [...lock.answered],
    });
  }

  has(sn: string): boolean {
    return this.locks.has(sn);
  }

  list(): { sn: string; battery: number; online: boolean }[] {
    return [...this.locks.values()].map((l) => ({ sn: l.sn, battery: l.battery, online: l.online }));
  }

  /** A command arrives by radio; the lock answers it after its delay. */
  receive(sn: string, commandId: string, command: LockCommand): void {
    const lock = this.locks.get(sn);
    if (!lock) return;
    const before = lock.answered.get(commandId);
    if (before) return this.radio.answer(sn, commandId, before);
    if (!lock.online) {
      lock.queued.push({ commandId, command });
      return;
    }
    this.later(() => this.run(lock, commandId, command));
  }

  private run(lock: SimLock, commandId: string, command: LockCommand): void {
    if (!lock.online) {
      lock.queued.push({ commandId, command });
      return;
    }
    // The same command may wait twice (sent again while queued); it is done once.
    const result = lock.answered.get(commandId) ?? this.execute(lock, command);
    lock.answered.set(commandId, result);
    if (lock.answered.size > ANSWERS_KEPT) lock.answered.delete(lock.answered.keys().next().value!);
    this.changed(lock);
    this.radio.answer(lock.sn, commandId, result);
    if (command.kind === 'requestReport') this.emit(lock.sn, { kind: 'report', battery: lock.battery });
  }

  private execute(lock: SimLock, command: LockCommand): CommandResult {
    switch (command.kind) {
      case 'addPassword':
      case 'setTemporaryPassword': {
        const clash = [...lock.keys.entries()].some(
          ([id, k]) => k.kind === 'password' && k.password === command.password && id !== command.keyListId,
        );
        if (clash) return { ok: false, reason: 'password exists' };
        lock.keys.set(command.keyListId, {
          kind: 'password',
          password: command.password,
          startTime: command.kind === 'addPassword' ? command.startTime : undefined,
          endTime:
            command.kind === 'addPassword' ? command.endTime : new Date(this.now() + command.validForMs),
          once: command.kind === 'setTemporaryPassword' || command.once,
        });
        break;
      }
      case 'deleteKey':
        lock.keys.delete(command.keyListId);
        if (lock.entry?.keyListId === command.keyListId) lock.entry = null;
        break;
      case 'startEntry':
        lock.entry = {
          keyListId: command.keyListId,
          keyType: command.keyType,
          startTime: command.startTime,
          endTime: command.endTime,
        };
        break;
      case 'changePeriod': {
        const key = lock.keys.get(command.keyListId);
        if (key) {
          key.startTime = command.startTime;
          key.endTime = command.endTime;
        }
        break;
      }
      case 'factoryReset':
        lock.keys.clear();
        lock.entry = null;
        break;
      case 'requestReport':
        break;
    }
    return { ok: true };
  }

  /** A card or a finger is held to the lock. */
  present(sn: string, kind: 'NFC' | 'fingerprint'): PresentResult {
    const lock = this.locks.get(sn);
    if (!lock) return 'unknown-lock';
    if (!lock.online) return 'offline';
    if (!lock.entry) return 'not-in-entry';
    if (lock.entry.keyType !== kind) return 'wrong-kind';
    const { keyListId, startTime, endTime } = lock.entry;
    lock.entry = null;
    lock.keys.set(keyListId, { kind, startTime, endTime, once: false });
    this.changed(lock);
    this.emit(sn, { kind: 'entryDone', keyListId });
    return 'entered';
  }

  /** Someone opens the lock with one of its keys. */
  open(sn: string, keyListId: string, now: Date = new Date(this.now())): OpenResult {
    const lock = this.locks.get(sn);
    if (!lock) return 'unknown-lock';
    if (!lock.online) return 'offline';
    const key = lock.keys.get(keyListId);
    if (!key) return 'unknown-key';
    if ((key.startTime && key.startTime > now) || (key.endTime && key.endTime < now)) return 'not-valid';
    if (key.once) {
      lock.keys.delete(keyListId);
      this.changed(lock);
    }
    this.emit(sn, { kind: 'opened', keyListId });
    return 'opened';
  }

  alarm(sn: string, message: string): boolean {
    const lock = this.locks.get(sn);
    if (!lock || !lock.online) return false;
    this.emit(sn, { kind: 'alarm', message });
    return true;
  }

  setBattery(sn: string, level: number): boolean {
    const lock = this.locks.get(sn);
    if (!lock || !lock.online) return false;
    lock.battery = level;
    this.changed(lock);
    this.emit(sn, { kind: 'report', battery: level });
    return true;
  }

  setOnline(sn: string, online: boolean): boolean {
    const lock = this.locks.get(sn);
    if (!lock) return false;
    lock.online = online;
    if (online) {
      this.emit(sn, { kind: 'report', battery: lock.battery });
      const queued = lock.queued.splice(0);
      for (const { commandId, command } of queued) this.later(() => this.run(lock, commandId, command));
    }
    return true;
  }

  /** The keys the lock holds, for tests and the development routes. */
  keysOf(sn: string): string[] {
    return [...(this.locks.get(sn)?.keys.keys() ?? [])];
  }

  private later(fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, this.options.delayMs);
    this.timers.add(timer);
  }

  private emit(sn: string, report: LockReport): void {
    this.radio.report(sn, report);
  }

  close(): void {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Dates come back from a saved file as texts. */
function revive(key: SimKey): SimKey {
  return {
    ...key,
    startTime: key.startTime ? new Date(key.startTime) : undefined,
    endTime: key.endTime ? new Date(key.endTime) : undefined,
  };
}
