// A fleet of simulated locks: each keeps its keys, answers commands after a delay, reports its
// battery and beats its heart. Development routes act on it as a person at the door would.
import type { LockCommand, LockEvent, LockEventListener, LockGateway } from './gateway.js';

export interface SimKey {
  kind: 'password' | 'NFC' | 'fingerprint';
  password?: string;
  startTime?: Date;
  endTime?: Date;
  once: boolean;
}

interface SimLock {
  sn: string;
  keys: Map<string, SimKey>;
  /**
   * At most one entry waits at a time; null when the lock waits for no card or finger.
   */
  entry: { keyListId: string; keyType: 'NFC' | 'fingerprint'; startTime?: Date; endTime?: Date } | null;
  battery: number;
  online: boolean;
  /** Commands sent while offline wait here, as a real lock's link would make them wait. */
  queued: LockCommand[];
}

export interface FleetOptions {
  sns: string[];
  delayMs: number;
  heartbeatMs: number;
  /** The locks' clock (the service's, so that moving it reaches them too). */
  now?: () => number;
}

export type PresentResult = 'entered' | 'not-in-entry' | 'unknown-lock' | 'offline' | 'wrong-kind';
export type OpenResult = 'opened' | 'unknown-key' | 'not-valid' | 'unknown-lock' | 'offline';

/**
 * Commands come in through send, wait out the delay and end in execute, whose outcome the caller
 * learns only from events. What happens at the door takes effect at once. An offline lock emits
 * nothing and queues its commands. The set of locks is fixed at construction.
 */
export class SimulatedFleet implements LockGateway {
  private readonly locks = new Map<string, SimLock>();
  private readonly listeners = new Set<LockEventListener>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: FleetOptions) {
    this.now = options.now ?? Date.now;
    for (const sn of options.sns) {
      this.locks.set(sn, { sn, keys: new Map(), entry: null, battery: 100, online: true, queued: [] });
    }
    // Runs on real time, not on options.now, so moving the service's clock does not bring more
    // heartbeats.
    this.heartbeat = setInterval(() => {
      for (const lock of this.locks.values()) if (lock.online) this.emit({ kind: 'heartbeat', sn: lock.sn });
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  has(sn: string): boolean {
    return this.locks.has(sn);
  }

  list(): { sn: string; battery: number; online: boolean }[] {
    return [...this.locks.values()].map((l) => ({ sn: l.sn, battery: l.battery, online: l.online }));
  }

  onEvent(listener: LockEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(sn: string, command: LockCommand): void {
    const lock = this.locks.get(sn);
    if (!lock) return;
    if (!lock.online) {
      lock.queued.push(command);
      return;
    }
    this.later(() => this.execute(lock, command));
  }

  private execute(lock: SimLock, command: LockCommand): void {
    // Checked again because the lock can go offline during the delay after send; the command then
    // waits for its return.
    if (!lock.online) {
      lock.queued.push(command);
      return;
    }
    switch (command.kind) {
      case 'addPassword':
      case 'setTemporaryPassword': {
        // Only another key with the same password clashes, so a command repeated for its own
        // keyListId overwrites. With 565656 held under key A, adding it for B fails and for A
        // succeeds. Expired keys still count, since expiry does not remove them.
        const clash = [...lock.keys.entries()].some(
          ([id, k]) => k.kind === 'password' && k.password === command.password && id !== command.keyListId,
        );
        if (clash) {
          this.emit({ kind: 'commandFailed', sn: lock.sn, command, reason: 'password exists' });
          return;
        }
        // A temporary password is timed from the moment the lock carries it out, not from when it
        // was sent: validForMs 300000 carried out at 12:00 ends at 12:05, even after an hour in
        // the queue.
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
        // Without this, a card held up later would store the key just deleted.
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
        // The report itself is the answer: this case returns before commandDone is emitted.
        this.emit({ kind: 'report', sn: lock.sn, battery: lock.battery });
        return;
    }
    this.emit({ kind: 'commandDone', sn: lock.sn, command });
  }

  /** A card or a finger is held to the lock. */
  present(sn: string, kind: 'NFC' | 'fingerprint'): PresentResult {
    const lock = this.locks.get(sn);
    if (!lock) return 'unknown-lock';
    if (!lock.online) return 'offline';
    if (!lock.entry) return 'not-in-entry';
    if (lock.entry.keyType !== kind) return 'wrong-kind';
    const { keyListId, startTime, endTime } = lock.entry;
    // Cleared before the event, so one entry takes one card: holding it up again gives
    // not-in-entry. A wrong kind returns earlier and leaves the entry waiting.
    lock.entry = null;
    lock.keys.set(keyListId, { kind, startTime, endTime, once: false });
    this.emit({ kind: 'entryDone', sn, keyListId });
    return 'entered';
  }

  /** Someone opens the lock with one of its keys. */
  open(sn: string, keyListId: string, now: Date = new Date(this.now())): OpenResult {
    const lock = this.locks.get(sn);
    if (!lock) return 'unknown-lock';
    if (!lock.online) return 'offline';
    const key = lock.keys.get(keyListId);
    if (!key) return 'unknown-key';
    // Both ends of the period count as valid: a key ending at 10:00:00.000 opens at that instant
    // and not a millisecond later.
    if ((key.startTime && key.startTime > now) || (key.endTime && key.endTime < now)) return 'not-valid';
    // Reached only for a valid opening, so an attempt outside the period does not use up a
    // one-time key.
    if (key.once) lock.keys.delete(keyListId);
    this.emit({ kind: 'opened', sn, keyListId });
    return 'opened';
  }

  alarm(sn: string, message: string): boolean {
    const lock = this.locks.get(sn);
    if (!lock || !lock.online) return false;
    this.emit({ kind: 'alarm', sn, message });
    return true;
  }

  setBattery(sn: string, level: number): boolean {
    const lock = this.locks.get(sn);
    if (!lock || !lock.online) return false;
    lock.battery = level;
    this.emit({ kind: 'report', sn, battery: level });
    return true;
  }

  setOnline(sn: string, online: boolean): boolean {
    const lock = this.locks.get(sn);
    if (!lock) return false;
    lock.online = online;
    if (online) {
      this.emit({ kind: 'report', sn, battery: lock.battery });
      // Taken out in one go, so a command put back by execute, if the lock drops again, waits for
      // the next return and is not run twice.
      const queued = lock.queued.splice(0);
      for (const command of queued) this.later(() => this.execute(lock, command));
    }
    return true;
  }

  /** Puts a key the lock held before the service restarted back into its memory. */
  install(sn: string, keyListId: string, key: SimKey): void {
    // Goes straight into the map, with no clash check, delay or event; a key with the same id is
    // overwritten.
    this.locks.get(sn)?.keys.set(keyListId, key);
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

  private emit(event: LockEvent): void {
    // A copy, so listeners added or removed by a handler do not change this round. One that throws
    // is logged and the rest are still called.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('lock event handling failed', err);
      }
    }
  }

  close(): void {
    // From here later schedules nothing, and the commands still waiting out their delay are
    // dropped without an answer.
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
