// The baseline: the fleet's link as it was before each lock got a light one, a full MQTT client
// per lock (mqtt.js), connecting, subscribing and saying hello exactly as the fleet does.
import mqtt, { type MqttClient } from 'mqtt';
import { randomId } from '../../ddp/src/wire/randomId.js';
import { lockPassword } from '../../service/src/locks/lockCredentials.js';
import { commandTopic, eventTopic, simActTopic, PROTOCOL_VERSION } from '../../service/src/locks/topics.js';
import type { SimulatedFleet } from '../../service/src/locks/fleet/simulatedFleet.js';

/**
 * Takes over the fleet's radio and opens one client for each serial number the fleet has at the
 * time of the call.
 */
export function connectWithClients(
  fleet: SimulatedFleet,
  url: string,
  lockKey: string,
): { ready: Promise<void>; close(): Promise<void> } {
  const clients = new Map<string, MqttClient>();
  // A message for a serial number without a client is dropped silently.
  const publish = (sn: string, topic: string, message: object, qos: 0 | 1 = 1) =>
    clients.get(sn)?.publish(topic, JSON.stringify({ v: PROTOCOL_VERSION, ...message }), { qos });
  fleet.radio = {
    // The report is spread last, so its own id or time would win over these. Heartbeats go at QoS
    // 0, without acknowledgement.
    report: (sn, report) =>
      publish(
        sn,
        eventTopic(sn),
        { id: randomId(), at: new Date().toISOString(), ...report },
        report.kind === 'heartbeat' ? 0 : 1,
      ),
    // The answer carries the command's id, not a fresh one.
    answer: (sn, commandId, result) => publish(sn, `locks/v1/${sn}/ack`, { id: commandId, ...result }),
  };
  const ready = fleet.sns().map(
    (sn) =>
      new Promise<void>((resolve) => {
        const client = mqtt.connect(url, {
          username: sn,
          password: lockPassword(lockKey, sn),
          clientId: sn,
          clean: true,
          reconnectPeriod: 1000,
        });
        clients.set(sn, client);
        // Without a listener, Node would throw on an error event and end the whole process.
        client.on('error', () => undefined);
        // Runs again after each reconnect, since a clean session keeps no subscriptions. Hello
        // waits until the command topic is subscribed.
        client.on('connect', () => {
          void client.subscribeAsync([commandTopic(sn), simActTopic(sn)], { qos: 1 }).then(() => {
            publish(sn, eventTopic(sn), { id: randomId(), kind: 'hello', at: new Date().toISOString() });
            resolve();
          });
        });
      }),
  );
  // ready stays pending until every lock has subscribed once; it never rejects over a failed
  // connection.
  return {
    ready: Promise.all(ready).then(() => undefined),
    close: async () => void (await Promise.all([...clients.values()].map((c) => c.endAsync()))),
  };
}
