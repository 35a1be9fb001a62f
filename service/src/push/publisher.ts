// Notices go out on the service's own broker connection (broker/serviceLink.ts).
import type { MqttClient } from 'mqtt';
import type { ServiceLog } from '../logging.js';

export interface PushPublisher {
  publish(topic: string, payload: string): void;
}

export function pushPublisher(client: MqttClient, log: ServiceLog): PushPublisher {
  return {
    publish(topic, payload) {
      // Returns without waiting: at QoS 1 the callback runs once the broker has acknowledged the
      // message or sending failed. Callers never see a failure, it is only logged.
      client.publish(topic, payload, { qos: 1 }, (err) => {
        if (err) log(`push to ${topic} failed: ${err.message}`, { level: 'warn', part: 'broker' });
      });
    },
  };
}
