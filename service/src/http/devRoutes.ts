// Development routes: read the SMS outbox, move the service clock forward, and act on the
// simulated locks as a person would.
// They exist only outside production.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import type { DevelopmentSmsGateway } from '../accounts/smsGateway.js';
import type { SimulatedFleet } from '../locks/simulatedFleet.js';
import { readJsonBody, sendJson } from './json.js';

export interface DevParts {
  ctx: ServiceContext;
  outbox: DevelopmentSmsGateway;
  fleet: SimulatedFleet;
}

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
    }
    sendJson(res, 200, { now: ctx.clock.now().toISOString() });
    return true;
  }
  if (req.method === 'GET' && url.pathname === '/dev/locks') {
    const bound = new Set(ctx.db.DeviceList.find({ isDeleted: false }).map((d) => d.sn));
    sendJson(
      res,
      200,
      fleet.list().map((l) => ({ sn: l.sn, bound: bound.has(l.sn), battery: l.battery, online: l.online })),
    );
    return true;
  }
  const match = /^\/dev\/locks\/([^/]+)\/([a-z-]+)$/.exec(url.pathname);
  if (req.method !== 'POST' || !match) return false;
  const sn = decodeURIComponent(match[1]!);
  const event = match[2]!;
  if (!fleet.has(sn)) {
    sendJson(res, 404, { error: 'no such lock' });
    return true;
  }
  const body = await readJsonBody(req);
  const answer = (ok: boolean, result: string): void =>
    sendJson(res, ok ? 200 : 409, ok ? { ok, result } : { ok, error: result });
  switch (event) {
    case 'present-card':
    case 'present-finger': {
      const result = fleet.present(sn, event === 'present-card' ? 'NFC' : 'fingerprint');
      answer(result === 'entered', result);
      return true;
    }
    case 'open': {
      const parsed = bodies.open.safeParse(body);
      if (!parsed.success) return badBody(res);
      const result = fleet.open(sn, parsed.data.keyListId);
      answer(result === 'opened', result);
      return true;
    }
    case 'alarm': {
      const parsed = bodies.alarm.safeParse(body);
      if (!parsed.success) return badBody(res);
      answer(fleet.alarm(sn, parsed.data.message), 'alarm');
      return true;
    }
    case 'battery': {
      const parsed = bodies.battery.safeParse(body);
      if (!parsed.success) return badBody(res);
      answer(fleet.setBattery(sn, parsed.data.level), 'battery');
      return true;
    }
    case 'offline':
    case 'online':
      answer(fleet.setOnline(sn, event === 'online'), event);
      return true;
    default:
      sendJson(res, 404, { error: 'unknown event' });
      return true;
  }
}

function badBody(res: ServerResponse): true {
  sendJson(res, 400, { error: 'bad request body' });
  return true;
}
