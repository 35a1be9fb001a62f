// Where push notices are published: an MQTT broker, embedded in development.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';

export interface PushPublisher {
  publish(topic: string, payload: string): void;
  /** The port of the embedded broker, if this publisher runs one. */
  readonly port?: number;
  close(): Promise<void>;
}

/** The one kind of topic a phone may watch: a single user's, named in full. */
export function isWatchableTopic(topic: string): boolean {
  return /^pushService\/[^/#+]+$/.test(topic);
}

/**
 * A broker inside the service, for development. The phones connect without credentials, so
 * a watcher must name one user's topic exactly: a wildcard would hand every household's
 * openings and alarms to anyone who asks. Only the service itself may publish, so nobody
 * can send notices in its name.
 */
export async function embeddedBroker(port: number, log: (line: string) => void): Promise<PushPublisher> {
  const broker = await Aedes.createBroker({
    authorizePublish: (client, _packet, callback) =>
      callback(client ? new Error('publishing is reserved to the service') : null),
    authorizeSubscribe: (_client, subscription, callback) => {
      // A refused topic gets a failure code in the acknowledgement; the connection stays.
      callback(null, isWatchableTopic(subscription.topic) ? subscription : null);
    },
  });
  const server: Server = createServer(broker.handle);
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(port);
  } catch (err) {
    // A second service on this machine (or a test run beside one) must still start.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
    await listen(0);
    log(`push broker: port ${port} is taken, listening on ${(server.address() as AddressInfo).port} instead`);
  }
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    publish(topic, payload) {
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        (err) => {
          if (err) log(`push to ${topic} failed: ${err.message}`);
        },
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        broker.close(() => server.close(() => resolve()));
      }),
  };
}

export function brokerClient(url: string, log: (line: string) => void): PushPublisher {
  const client: MqttClient = mqtt.connect(url, { reconnectPeriod: 5000 });
  client.on('error', (err) => log(`push broker: ${err.message}`));
  return {
    publish(topic, payload) {
      client.publish(topic, payload, { qos: 1 }, (err) => {
        if (err) log(`push to ${topic} failed: ${err.message}`);
      });
    },
    close: () => client.endAsync(),
  };
}
