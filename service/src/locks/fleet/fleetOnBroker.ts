// The simulated locks on the broker, each signed in with its own credentials and speaking the
// lock protocol as a real lock or hub would: commands in, answers and events out.
import { randomId } from '@ddp/wire/randomId';
import { lockPassword } from '../lockCredentials.js';
import { decodeCommand, parseMessage, wireCommand } from '../protocol.js';
import { LockLink, type LinkSettings } from './lockLink.js';
import mqttPacket from 'mqtt-packet';
import { carryOut, simAction, simActionTime, type SimDone } from './simActions.js';
import type { SimulatedFleet } from './simulatedFleet.js';
import {
  ackTopic,
  commandTopic,
  eventTopic,
  simActTopic,
  simDoneTopic,
  PROTOCOL_VERSION,
} from '../topics.js';

export interface FleetLink {
  /** Resolves once every lock has connected and said hello. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface FleetLinkOptions {
  url: string;
  lockKey: string;
  log: (line: string) => void;
  /** Told the service's time with each development action. */
  serviceTime?: (ms: number) => void;
}

/** A person's action is carried out once, even when the development route asks again. */
const ACTIONS_KEPT = 20;
/**
 * Locks signing in at once: a whole fleet at once overflows the broker's accept queue, and the
 * refused ones wait a second for the kernel's next try.
 */
const OPENING_AT_ONCE = 500;
const RECONNECT_MS = 1000;
const KEEPALIVE_S = 60;

export function connectFleet(fleet: SimulatedFleet, options: FleetLinkOptions): FleetLink {
  const links = new Map<string, LockLink>();
  const done = new Map<string, Map<string, SimDone>>();
  const publish = (sn: string, topic: string, message: object, qos: 0 | 1 = 1) =>
    links.get(sn)?.publish(topic, JSON.stringify({ v: PROTOCOL_VERSION, ...message }), qos);

  fleet.radio = {
    report: (sn, report) =>
      publish(
        sn,
        eventTopic(sn),
        { id: randomId(), at: new Date().toISOString(), ...report },
        report.kind === 'heartbeat' ? 0 : 1,
      ),
    answer: (sn, commandId, result) => publish(sn, ackTopic(sn), { id: commandId, ...result }),
  };

  const actOn = (sn: string, payload: Buffer): void => {
    const act = parseMessage(simAction, payload);
    if (!act) return;
    const now = parseMessage(simActionTime, payload)?.now;
    if (now !== undefined) options.serviceTime?.(now);
    const seen = done.get(sn) ?? new Map<string, SimDone>();
    done.set(sn, seen);
    const answer = seen.get(act.id) ?? carryOut(fleet, sn, act);
    seen.set(act.id, answer);
    if (seen.size > ACTIONS_KEPT) seen.delete(seen.keys().next().value!);
    links.get(sn)?.publish(simDoneTopic(sn), JSON.stringify(answer), 1);
  };

  const sns = fleet.sns();
  let opened = 0;
  let allUp: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (allUp = resolve));
  /** Locks not yet up for the first time, and those of them on their first try. */
  const notYetUp = new Set<string>(sns);
  const firstTry = new Set<string>();
  const openNext = (): void => {
    if (opened >= sns.length) return;
    const sn = sns[opened++]!;
    firstTry.add(sn);
    links.get(sn)!.open();
  };
  const tried = (sn: string): void => {
    if (firstTry.delete(sn)) openNext();
  };
  const { host, port } = sns.length ? brokerAddress(options.url) : { host: '', port: 0 };
  const settings: LinkSettings = {
    host,
    port,
    password: (sn) => lockPassword(options.lockKey, sn),
    topics: (sn) => [commandTopic(sn), simActTopic(sn)],
    reconnectMs: RECONNECT_MS,
    keepaliveS: KEEPALIVE_S,
    events: {
      up(link) {
        publish(link.sn, eventTopic(link.sn), {
          id: randomId(),
          kind: 'hello',
          at: new Date().toISOString(),
        });
        tried(link.sn);
        if (notYetUp.delete(link.sn) && notYetUp.size === 0) allUp();
      },
      message(link, topic, payload) {
        const sn = link.sn;
        if (topic === simActTopic(sn)) return actOn(sn, payload);
        const wire = parseMessage(wireCommand, payload);
        if (wire) fleet.receive(sn, wire.id, decodeCommand(wire));
        else options.log(`lock ${sn}: malformed command dropped`);
      },
      trouble(link, message) {
        options.log(`lock ${link.sn}: ${message}`);
        tried(link.sn);
      },
    },
  };
  for (const sn of sns) links.set(sn, new LockLink(sn, settings));
  if (sns.length === 0) allUp();
  for (let i = 0; i < OPENING_AT_ONCE; i++) openNext();
  // One sweep keeps every quiet link alive, rather than a timer per lock.
  const pings = setInterval(() => {
    const now = Date.now();
    for (const link of links.values()) link.keepAlive(now);
  }, KEEPALIVE_S * 100);
  pings.unref();

  return {
    ready,
    async close() {
      clearInterval(pings);
      await Promise.all([...links.values()].map((l) => l.close()));
    },
  };
}

/** The broker's address; the simulated locks speak plain MQTT over TCP, as the service's brokers do here. */
function brokerAddress(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'tcp:')
    throw new Error(`the simulated fleet speaks mqtt:// only, not ${parsed.protocol}//`);
  return { host: parsed.hostname, port: Number(parsed.port || 1883) };
}

/**
 * For a process that is the fleet alone: mqtt-packet's table of every packet id as a buffer of
 * its own (65,536 of them, 6 MB) saves little to a fleet that writes a few packets a second per
 * thousand locks. Not for a process that shares the module with the service's own link.
 */
export function fleetProcessPackets(): void {
  mqttPacket.writeToStream.cacheNumbers = false;
}
