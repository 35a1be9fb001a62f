// Development routes: read the SMS outbox, move the service clock forward, and act on the
// simulated locks as a person would.
// They exist only outside production.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { DevelopmentSmsGateway } from '../accounts/smsGateway.js';
import type { FleetRemote } from '../locks/fleet/fleetRemote.js';
import { readJsonBody, sendJson } from './json.js';
import type { HttpHandler } from './handler.js';
import { HistoryPartlyStored } from '../store/history/historyParts.js';
import { MAX_SYNTHETIC_DAYS, MAX_SYNTHETIC_EVENTS, recordSyntheticHistory } from './devHistory.js';
import { DAY_MS } from '@common/dates';

/**
 * devRoutes takes null in place of this object where there are no development routes, so devRoute
 * may rely on all three parts being present.
 */
export interface DevParts {
  ctx: ServiceContext;
  outbox: DevelopmentSmsGateway;
  fleet: FleetRemote;
}

/**
 * The keys open, alarm and battery must equal the event names in the path, because actionOf picks
 * the schema by that name. Strict objects refuse unknown keys and numbers are not converted from
 * text, so { advanceMs: '5' } is a bad body. One clock call moves at most 366 days, 31,622,400,000
 * ms, and zero is allowed.
 */
const bodies = {
  open: z.object({ keyListId: z.string().min(1).max(64) }).strict(),
  alarm: z.object({ message: z.string().min(1).max(200) }).strict(),
  battery: z.object({ level: z.number().min(0).max(100) }).strict(),
  clock: z
    .object({
      advanceMs: z
        .number()
        .int()
        .min(0)
        .max(366 * 24 * 3600 * 1000),
    })
    .strict(),
};

/**
 * Every path under /dev/: the development routes where they exist (outside production, with a
 * broker to reach the fleet over), not found otherwise.
 */
export function devRoutes(parts: DevParts | null): HttpHandler {
  return async (req, res, url) => {
    // False is given only for paths outside /dev/. A path inside it that devRoute leaves alone
    // gets the 404 below, so no later handler sees it.
    if (!url.pathname.startsWith('/dev/')) return false;
    if (parts && (await devRoute(parts, req, res, url))) return true;
    sendJson(res, 404, { error: 'not found' });
    return true;
  };
}

/**
 * True means an answer was sent; false means nothing was written to the response, which leaves the
 * caller free to send its 404.
 */
export async function devRoute(
  parts: DevParts,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const { ctx, outbox, fleet } = parts;
  if (req.method === 'GET' && url.pathname === '/dev/sms') {
    const phone = url.searchParams.get('phone') ?? '';
    const message = outbox.latest(phone);
    if (!message) sendJson(res, 404, { error: 'no message for this phone' });
    else
      sendJson(res, 200, {
        phone: message.phone,
        code: message.code,
        text: message.text,
        sentAt: message.sentAt.toISOString(),
      });
    return true;
  }
  if (url.pathname === '/dev/clock' && (req.method === 'GET' || req.method === 'POST')) {
    if (req.method === 'POST') {
      const parsed = bodies.clock.safeParse(await readJsonBody(req));
      if (!parsed.success) return badBody(res);
      ctx.clock.advance(parsed.data.advanceMs);
      // The time below is read after the move has settled, so a caller who gets the answer sees
      // the new time. GET shares that last step without moving anything.
      await ctx.clock.whenMoved();
    }
    sendJson(res, 200, { now: ctx.clock.now().toISOString() });
    return true;
  }
  if (req.method === 'GET' && url.pathname === '/dev/locks') {
    const bound = new Set((await ctx.db.DeviceList.find({ isDeleted: false })).map((d) => d.sn));
    // The locks are asked side by side, and Promise.all keeps the order of lockSns, so states[i]
    // belongs to the serial at index i. A lock without a state is listed with battery null and
    // online false.
    const states = await Promise.all(
      ctx.settings.lockSns.map((sn) => fleet.act(sn, { action: 'state' }, 1000)),
    );
    sendJson(
      res,
      200,
      ctx.settings.lockSns.map((sn, i) => ({
        sn,
        bound: bound.has(sn),
        battery: states[i]?.battery ?? null,
        online: states[i]?.online ?? false,
      })),
    );
    return true;
  }
  // The serial is decoded only after the match, so an encoded slash stays inside its segment.
  // /dev/locks/QL1/present-card gives the serial QL1 and the event present-card.
  const match = /^\/dev\/locks\/([^/]+)\/([a-z-]+)$/.exec(url.pathname);
  if (req.method !== 'POST' || !match) return false;
  const sn = decodeURIComponent(match[1]!);
  const event = match[2]!;
  if (!ctx.gateway.has(sn)) {
    sendJson(res, 404, { error: 'no such lock' });
    return true;
  }
  if (event === 'history') {
    // A missing count becomes Number(null), which is 0 and fails the lower bound; 'abc' becomes
    // NaN and fails the integer test.
    const count = Number(url.searchParams.get('count'));
    if (!Number.isInteger(count) || count < 1 || count > MAX_SYNTHETIC_EVENTS) {
      sendJson(res, 400, { error: `count must be a whole number from 1 to ${MAX_SYNTHETIC_EVENTS}` });
      return true;
    }
    // Absent and empty differ: without days the value stays undefined and the events lie a
    // millisecond apart, while an empty days= becomes 0 and is refused.
    const days = url.searchParams.has('days') ? Number(url.searchParams.get('days')) : undefined;
    if (days !== undefined && (!Number.isInteger(days) || days < 1 || days > MAX_SYNTHETIC_DAYS)) {
      sendJson(res, 400, { error: `days must be a whole number from 1 to ${MAX_SYNTHETIC_DAYS}` });
      return true;
    }
    const started = performance.now();
    let stored: number;
    try {
      stored = await recordSyntheticHistory(ctx, sn, count, days && days * DAY_MS);
    } catch (err) {
      // Only a partly stored history becomes an answer here, because the caller needs the number
      // of events that were kept; other errors go on to the caller.
      if (!(err instanceof HistoryPartlyStored)) throw err;
      sendJson(res, 500, { ok: false, stored: err.stored, error: err.message });
      return true;
    }
    // Measured with the process timer and not with ctx.clock, which /dev/clock can move.
    const seconds = (performance.now() - started) / 1000;
    sendJson(res, 200, { ok: true, stored, seconds, perSecond: Math.round(stored / seconds) });
    return true;
  }
  const body = await readJsonBody(req);
  const action = actionOf(event, body);
  // 'unknown' is a non-empty string, so the null check below would let it through to the lock.
  if (action === 'unknown') {
    sendJson(res, 404, { error: 'unknown event' });
    return true;
  }
  if (!action) return badBody(res);
  // No answer from the lock gives 504; an answer that refuses the action gives 409 with its result
  // as the error.
  const done = await fleet.act(sn, action);
  if (!done) sendJson(res, 504, { ok: false, error: 'the simulated lock does not answer' });
  else
    sendJson(
      res,
      done.ok ? 200 : 409,
      done.ok ? { ok: true, result: done.result } : { ok: false, error: done.result },
    );
  return true;
}

/** The action a route asks of the lock; null for a bad body. */
function actionOf(event: string, body: unknown): Record<string, unknown> | null | 'unknown' {
  switch (event) {
    case 'present-card':
    case 'present-finger':
    case 'offline':
    case 'online':
      return { action: event };
    case 'open':
    case 'alarm':
    case 'battery': {
      // For battery, { level: 40 } becomes { action: 'battery', level: 40 }. The strict schemas
      // refuse an action key in the body, so the spread cannot replace the one from the path.
      const parsed = bodies[event].safeParse(body);
      return parsed.success ? { action: event, ...parsed.data } : null;
    }
    default:
      return 'unknown';
  }
}

/**
 * Typed as the literal true so that a route can answer and return in one statement.
 */
function badBody(res: ServerResponse): true {
  sendJson(res, 400, { error: 'bad request body' });
  return true;
}
