// The broker inside the service, the default of a development machine: phones and locks
// connect to it as they would to a deployment's broker, under the rules of brokerRules.ts.
import type { ServiceLog } from '../logging.js';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import {
  identify,
  mayPublish,
  maySubscribe,
  sameParty,
  type BrokerCredentials,
  type BrokerIdentity,
} from './brokerRules.js';
import { limitPackets } from './packetLimits.js';

export interface EmbeddedBroker {
  port: number;
  /** Closes the connections of phones signed in with these (hashed) login tokens. */
  endLogins(hashedTokens: string[]): void;
  /**
   * Lets the locks in, once the service follows their topics: what a lock said before that would
   * reach no one and be lost, so a lock that signs in earlier waits for its answer until then.
   */
  welcomeLocks(): void;
  close(): Promise<void>;
  /** Drops every connection at once, for a stop whose close did not finish in time. */
  destroy(): void;
}

const DELIVERIES = 2000;

const refusal = (message: string, returnCode: 2 | 3 | 4 | 5): AuthenticateError =>
  Object.assign(new Error(message), { returnCode }) as AuthenticateError;

export async function embeddedBroker(
  port: number,
  credentials: BrokerCredentials,
  log: ServiceLog,
): Promise<EmbeddedBroker> {
  const identities = new WeakMap<Client, BrokerIdentity>();
  /** Locks that signed in before the service followed them, answered once it does. */
  let waitingLocks: (() => void)[] | null = [];
  const connected = new Map<string, Client>();
  // A phone stays allowed only while its login lives; it is asked again at each subscription.
  const live = async (client: Client): Promise<BrokerIdentity | null> => {
    const identity = identities.get(client);
    if (identity?.kind !== 'phone') return identity ?? null;
    return (await credentials.loginLives(identity.hashedToken)) ? identity : null;
  };
  const failed = (what: string, err: unknown): void =>
    log(`broker: ${what} failed: ${String(err)}`, { level: 'error', part: 'broker' });

  const broker = await Aedes.createBroker({
    // Messages in delivery at once (100 by default): a whole fleet's heartbeat round queued
    // behind that many, and a lock's opening behind the round.
    concurrency: DELIVERIES,
    authenticate(client, username, password, done) {
      identify(credentials, username, password?.toString('utf8')).then(
        (identity) => {
          if (!identity) return done(refusal('bad user name or password', 4), false);
          // Taking over a client id throws its holder off: only the same party may do that.
          const holder = connected.get(client.id);
          const held = holder ? identities.get(holder) : undefined;
          if (held && !sameParty(held, identity)) return done(refusal('client id in use', 2), false);
          identities.set(client, identity);
          if (identity.kind === 'lock' && waitingLocks) waitingLocks.push(() => done(null, true));
          else done(null, true);
        },
        (err: unknown) => {
          failed('sign-in', err);
          done(refusal('server unavailable', 3), false);
        },
      );
    },
    authorizeSubscribe(client, subscription, callback) {
      live(client).then(
        // A refused topic gets a failure code in the acknowledgement; the connection stays.
        (identity) =>
          callback(null, identity && maySubscribe(identity, subscription.topic) ? subscription : null),
        (err: unknown) => {
          failed('subscription check', err);
          callback(null, null);
        },
      );
    },
    authorizePublish(client, packet, callback) {
      const identity = client ? live(client) : Promise.resolve({ kind: 'service' } as const);
      identity.then(
        (who) =>
          callback(who && mayPublish(who, packet.topic) ? null : new Error('not allowed to publish here')),
        (err: unknown) => {
          failed('publish check', err);
          callback(new Error('not allowed to publish here'));
        },
      );
    },
  });
  broker.on('client', (client) => connected.set(client.id, client));
  broker.on('clientDisconnect', (client) => {
    if (connected.get(client.id) === client) connected.delete(client.id);
  });

  // Small messages go out at once: with Nagle's delay a lock's event waited for the broker's
  // acknowledgement of the one before, tens of milliseconds on each hop.
  const server: Server = createServer({ noDelay: true }, (socket) => {
    broker.handle(socket);
    limitPackets(socket, (size) =>
      log(
        `broker: a connection from ${socket.remoteAddress ?? '?'} sent a ${size}-byte packet and was closed`,
      ),
    );
  });
  // A peer that stopped reading keeps its socket open after the broker let it go, and the
  // server's close waits for every socket: at a stop they are ended here.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const dropSockets = () => {
    for (const socket of sockets) socket.destroy();
  };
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
    log(`broker: port ${port} is taken, listening on ${(server.address() as AddressInfo).port} instead`, {
      level: 'warn',
    });
  }

  return {
    port: (server.address() as AddressInfo).port,
    welcomeLocks() {
      const waiting = waitingLocks ?? [];
      waitingLocks = null;
      for (const answer of waiting) answer();
    },
    endLogins(hashedTokens) {
      const ended = new Set(hashedTokens);
      for (const client of connected.values()) {
        const identity = identities.get(client);
        if (identity?.kind === 'phone' && ended.has(identity.hashedToken)) client.close();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        broker.close(() => {
          server.close(() => resolve());
          dropSockets();
        });
      }),
    destroy() {
      server.close();
      dropSockets();
    },
  };
}
