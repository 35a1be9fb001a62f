// The service's development routes: the SMS outbox and the simulated fleet of locks.
import type { RunningService } from './service';

export interface SentSms {
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

export interface FleetLock {
  sn: string;
  bound: boolean;
  battery: number;
  online: boolean;
}

export type LockEvent =
  'present-card' | 'present-finger' | 'open' | 'alarm' | 'battery' | 'offline' | 'online';

/**
 * Turns a non-2xx answer into an error that carries the URL, status and body. The cast to T is not
 * checked at run time, so the interfaces here must match what the routes send.
 */
async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

export async function lastSms(service: RunningService, phone: string): Promise<SentSms> {
  // service.url ends in a slash, so the route is appended without one. Encoding keeps a "+" in a
  // number from being read as a space.
  return json<SentSms>(await fetch(`${service.url}dev/sms?phone=${encodeURIComponent(phone)}`));
}

/** Waits for an SMS sent after `since` (epoch ms) to that phone. */
export async function smsCode(
  service: RunningService,
  phone: string,
  since = 0,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const sms = await lastSms(service, phone);
      // One second of tolerance: with since at 50,000, a message stamped 49,000 still counts and
      // one stamped 48,999 is taken for an older code.
      if (new Date(sms.sentAt).getTime() >= since - 1000) return sms.code;
    } catch (error) {
      // Before the deadline a failed lookup means "not there yet" and is tried again after 200 ms;
      // past it, the service's own error is passed on.
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error(`no SMS for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function fleet(service: RunningService): Promise<FleetLock[]> {
  return json<FleetLock[]>(await fetch(`${service.url}dev/locks`));
}

export async function freeLock(service: RunningService): Promise<FleetLock> {
  // Nothing is reserved here. The lock stays free until the service reports it bound, so bind it
  // before asking for another.
  const lock = (await fleet(service)).find((l) => !l.bound);
  if (!lock) throw new Error('every lock of the fleet is bound');
  return lock;
}

export async function lockEvent(
  service: RunningService,
  sn: string,
  event: LockEvent,
  body: Record<string, unknown> = {},
) {
  const response = await fetch(`${service.url}dev/locks/${encodeURIComponent(sn)}/${event}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`lock event ${event} answered ${response.status}: ${await response.text()}`);
  // An accepted event whose reply is not JSON answers null instead of failing.
  return response.json().catch(() => null);
}

/** Moves the service's clock forward (what expires expires); answers the service's new time. */
export async function advanceClock(service: RunningService, ms: number): Promise<Date> {
  const response = await fetch(`${service.url}dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  return new Date((await json<{ now: string }>(response)).now);
}
