// The service's own connection to the broker: notices go out on it, and the lock gateway
// speaks over it. It signs in like every other party, embedded broker or not.
import mqtt, { type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import type { ServiceLog } from '../logging.js';

export interface BrokerLogin {
  url: string;
  username: string;
  password: string;
}

/** The wait before the first try again after a lost broker, doubled at each failed try up to the most. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MOST_MS = 30_000;

/**
 * Connects; messages given before the broker answers wait in the client's queue. A lost broker
 * is tried again with a growing wait, so that a broker coming back is not met by every
 * instance at once, once a second, for as long as it was away.
 */
export function serviceLink(login: BrokerLogin, log: ServiceLog): MqttClient {
  const client = mqtt.connect(login.url, {
    username: login.username,
    password: login.password,
    // Unique per process, so that several instances never throw one another off.
    clientId: `${login.username}-${randomBytes(6).toString('hex')}`,
    reconnectPeriod: RECONNECT_FIRST_MS,
    clean: true,
  });
  let lastError = '';
  client.on('error', (err) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log(`broker: ${err.message}`, { level: 'warn', part: 'broker' });
  });
  client.on('reconnect', () => {
    client.options.reconnectPeriod = Math.min(
      RECONNECT_MOST_MS,
      (client.options.reconnectPeriod ?? RECONNECT_FIRST_MS) * 2,
    );
  });
  client.on('connect', () => {
    lastError = '';
    client.options.reconnectPeriod = RECONNECT_FIRST_MS;
    noDelay(client);
  });
  return client;
}

/** Sends small messages at once rather than gathering them (Nagle), on every new connection. */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void } | undefined;
  stream?.setNoDelay?.(true);
}

/** How long a link's goodbye may wait for its messages in flight before it is cut. */
const END_WAIT_MS = 500;

/**
 * Ends the link, letting its messages in flight go first, but not for ever: a link whose broker
 * is gone, or that waits on a peer that does not read, would hold a stop up without end.
 */
export async function endLink(link: MqttClient, waitMs = END_WAIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  const ended = await Promise.race([
    link.endAsync().then(
      () => true,
      () => true,
    ),
    cut,
  ]);
  clearTimeout(timer);
  if (!ended) link.end(true);
}
