// What a person does at a simulated lock, as the development routes ask it over the broker
// (topics simActTopic/simDoneTopic), and how a simulated lock carries it out.
import { z } from 'zod';
import type { SimulatedFleet } from './simulatedFleet.js';

/**
 * The `id` comes back in the answer, which is how the asker finds the request it belongs to.
 * Objects here drop fields they do not name, so the `now` sent along is read through
 * `simActionTime`.
 */
export const simAction = z.discriminatedUnion('action', [
  z.object({ id: z.string().min(1).max(64), action: z.literal('present-card') }),
  z.object({ id: z.string().min(1).max(64), action: z.literal('present-finger') }),
  z.object({
    id: z.string().min(1).max(64),
    action: z.literal('open'),
    keyListId: z.string().min(1).max(64),
  }),
  z.object({
    id: z.string().min(1).max(64),
    action: z.literal('alarm'),
    message: z.string().min(1).max(200),
  }),
  z.object({
    id: z.string().min(1).max(64),
    action: z.literal('battery'),
    level: z.number().min(0).max(100),
  }),
  z.object({ id: z.string().min(1).max(64), action: z.literal('offline') }),
  z.object({ id: z.string().min(1).max(64), action: z.literal('online') }),
  z.object({ id: z.string().min(1).max(64), action: z.literal('state') }),
]);
export type SimAction = z.infer<typeof simAction>;

/** Every action carries the service's time: a development clock moved forward reaches the locks. */
export const simActionTime = z.object({ now: z.number().optional() });
export type SimActionName = SimAction['action'];

export const simDone = z.object({
  id: z.string(),
  ok: z.boolean(),
  result: z.string(),
  battery: z.number(),
  online: z.boolean(),
});
export type SimDone = z.infer<typeof simDone>;

/**
 * Acts on every call and remembers no ids, so a repeated request has to be recognised before it
 * gets here.
 */
export function carryOut(fleet: SimulatedFleet, sn: string, act: SimAction): SimDone {
  // Called after the action, so it shows the lock as the action left it: setting the battery to 40
  // answers 40. An SN the fleet does not have gives 0 and offline.
  const answer = (ok: boolean, result: string): SimDone => {
    const state = fleet.list().find((l) => l.sn === sn);
    return { id: act.id, ok, result, battery: state?.battery ?? 0, online: state?.online ?? false };
  };
  switch (act.action) {
    case 'present-card':
    case 'present-finger': {
      // Only 'entered' counts as ok; otherwise `result` carries the reason, such as
      // 'not-in-entry'.
      const result = fleet.present(sn, act.action === 'present-card' ? 'NFC' : 'fingerprint');
      return answer(result === 'entered', result);
    }
    case 'open': {
      // Opening uses up a one-time key: asking again with it gives 'unknown-key'.
      const result = fleet.open(sn, act.keyListId);
      return answer(result === 'opened', result);
    }
    case 'alarm':
      // False for an unknown or offline lock. The result text is the same either way, so `ok`
      // alone tells.
      return answer(fleet.alarm(sn, act.message), 'alarm');
    case 'battery':
      return answer(fleet.setBattery(sn, act.level), 'battery');
    case 'offline':
    case 'online':
      // Going online also makes the lock report its battery and start on the commands queued while
      // it was away.
      return answer(fleet.setOnline(sn, act.action === 'online'), act.action);
    case 'state':
      return answer(true, 'state');
  }
}
