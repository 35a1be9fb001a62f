// The simulated locks on the broker, each signed in with its own credentials and speaking the
// lock protocol as a real lock or hub would: commands in, answers and events out.
import mqtt, { type MqttClient } from 'mqtt';
import { randomId } from '@ddp/wire/randomId';
import { noDelay } from '../../broker/serviceLink.js';
import { lockPassword } from '../lockCredentials.js';
import { decodeCommand, parseMessage, wireCommand } from '../protocol.js';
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

export function connectFleet(fleet: SimulatedFleet, options: FleetLinkOptions): FleetLink {
  const clients = new Map<string, MqttClient>();
  const done = new Map<string, Map<string, SimDone>>();
  const publish = (sn: string, topic: string, message: object, qos: 0 | 1 = 1) =>
    clients.get(sn)?.publish(topic, JSON.stringify({ v: PROTOCOL_VERSION, ...message }), { qos });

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
    clients.get(sn)?.publish(simDoneTopic(sn), JSON.stringify(answer), { qos: 1 });
  };

  const connections = fleet.sns().map(
    (sn) =>
      new Promise<void>((resolve) => {
        const client = mqtt.connect(options.url, {
          username: sn,
          password: lockPassword(options.lockKey, sn),
          clientId: sn,
          clean: true,
          reconnectPeriod: 1000,
        });
        clients.set(sn, client);
        let reported = '';
        client.on('error', (err) => {
          if (err.message !== reported) options.log(`lock ${sn}: ${(reported = err.message)}`);
        });
        client.on('connect', () => {
          reported = '';
          noDelay(client);
          void client
            .subscribeAsync([commandTopic(sn), simActTopic(sn)], { qos: 1 })
            .then(() => {
              publish(sn, eventTopic(sn), { id: randomId(), kind: 'hello', at: new Date().toISOString() });
              resolve();
            })
            .catch((err: Error) => options.log(`lock ${sn}: ${err.message}`));
        });
        client.on('message', (topic, payload) => {
          if (topic === simActTopic(sn)) return actOn(sn, payload);
          const wire = parseMessage(wireCommand, payload);
          if (wire) fleet.receive(sn, wire.id, decodeCommand(wire));
          else options.log(`lock ${sn}: malformed command dropped`);
        });
      }),
  );

  return {
    ready: Promise.all(connections).then(() => undefined),
    async close() {
      await Promise.all([...clients.values()].map((c) => c.endAsync()));
    },
  };
}
