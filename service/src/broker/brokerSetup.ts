// Which broker the service uses: an external one when the settings name it, else one of its own
// (development only). Either way the service signs in to it like everyone else.
import { randomBytes } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import type { BrokerParts } from './brokerParts.js';
import { hashedTokenLogin, tokenLogin } from '../accounts/accounts.js';
import { developmentLockKey } from '../locks/lockCredentials.js';
import type { BrokerCredentials } from './brokerRules.js';
import { embeddedBroker } from './embeddedBroker.js';
import { endLink, serviceLink } from './serviceLink.js';
import { MosquittoAccess } from './mosquittoAccess.js';
import type { ProcessRole } from '../processes.js';

export interface Broker {
  link: MqttClient;
  /** Resolves once the broker holds the rules for the service and the locks. */
  access: Promise<void>;
  /** The broker's address as phones reach it. */
  phonesUrl: string;
  /** The port of the embedded broker, when this service runs one. */
  embeddedPort?: number;
  /** Lets the locks into the embedded broker, once the service follows them. */
  welcomeLocks?: () => void;
  close(): Promise<void>;
  /** Ends the links and connections at once, for a stop whose close did not finish in time. */
  destroy(): void;
}

export const SERVICE_BROKER_USER = 'lock-service';

/** The address the app's settings give phones, with the port the broker really took. */
function phonesAddress(ctx: BrokerParts, port?: number): string {
  const url = new URL(ctx.settings.record.mqtt.url);
  url.username = '';
  url.password = '';
  if (port !== undefined) url.port = String(port);
  return url.toString().replace(/\/$/, '');
}

export function lockKeyOf(ctx: BrokerParts, dataDir: string): string {
  if (ctx.settings.lockKey) return ctx.settings.lockKey;
  if (ctx.settings.mode === 'production') throw new Error('lockKey must be set in production');
  return developmentLockKey(dataDir);
}

function connected(link: MqttClient): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    link.once('connect', () => resolve());
    link.once('error', reject);
  });
}

/**
 * `role`, for one of several processes: the first holds the embedded broker, the others sign
 * in to it with the same service login.
 */
export async function startBroker(
  ctx: BrokerParts,
  dataDir: string,
  role?: ProcessRole,
): Promise<Broker | null> {
  const { settings, log } = ctx;
  if (settings.mqttUrl) {
    if (!settings.mqttUsername || !settings.mqttPassword)
      throw new Error('an external broker (mqttUrl) needs mqttUsername and mqttPassword');
    const link = serviceLink(
      { url: settings.mqttUrl, username: settings.mqttUsername, password: settings.mqttPassword },
      log,
    );
    const access =
      settings.mqttAccess === 'mosquitto-dynsec'
        ? new MosquittoAccess(ctx, link, lockKeyOf(ctx, dataDir))
        : null;
    return {
      link,
      access: access ? access.start() : Promise.resolve(),
      phonesUrl: phonesAddress(ctx),
      async close() {
        access?.close();
        await endLink(link);
      },
      destroy: () => void link.end(true),
    };
  }
  if (settings.mode === 'production') return null;

  const service = {
    username: SERVICE_BROKER_USER,
    password: role?.brokerSecret ?? randomBytes(24).toString('base64url'),
  };
  if (role?.brokerUrl) {
    const link = serviceLink({ url: role.brokerUrl, ...service }, log);
    await connected(link);
    return {
      link,
      access: Promise.resolve(),
      phonesUrl: role.phonesUrl ?? phonesAddress(ctx),
      close: () => endLink(link),
      destroy: () => void link.end(true),
    };
  }
  const credentials: BrokerCredentials = {
    service,
    lockKey: lockKeyOf(ctx, dataDir),
    isLock: (sn) => ctx.locks.has(sn),
    login: (token) => tokenLogin(ctx, token),
    loginLives: async (hashedToken) => (await hashedTokenLogin(ctx, hashedToken)) !== null,
  };
  const broker = await embeddedBroker(role?.brokerPort ?? settings.mqttPort, credentials, log);
  const stopFollowing = ctx.sessions.onTokensEnded((tokens) => broker.endLogins(tokens));
  // Logins that end through the other processes reach this broker through the change log.
  const stopWatching = role
    ? ctx.store.onChange((changes) => {
        const ended = changes.filter((c) => c.collection === 'loginTokens' && c.after === null);
        if (ended.length) broker.endLogins(ended.map((c) => c.id));
      })
    : () => undefined;
  const link = serviceLink({ url: `mqtt://127.0.0.1:${broker.port}`, ...service }, log);
  await connected(link);
  return {
    link,
    access: Promise.resolve(),
    phonesUrl: phonesAddress(ctx, broker.port),
    embeddedPort: broker.port,
    welcomeLocks: () => broker.welcomeLocks(),
    async close() {
      stopFollowing();
      stopWatching();
      await endLink(link);
      await broker.close();
    },
    destroy() {
      link.end(true);
      broker.destroy();
    },
  };
}
