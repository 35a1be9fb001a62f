// Who may do what on the broker. Phones follow their own user's notices, locks speak only under
// their own serial number, and only the service publishes notices and commands. The embedded
// broker asks these rules at every connect, subscribe and publish; for Mosquitto the same rules
// are written as roles (mosquittoRoles.ts).
import {
  ackTopic,
  commandTopic,
  eventTopic,
  isTopicSafe,
  simActTopic,
  simDoneTopic,
} from '../locks/topics.js';
import { isLockPassword } from '../locks/lockCredentials.js';
import { topicOf } from '../push/pushTopic.js';

export type BrokerIdentity =
  { kind: 'service' } | { kind: 'phone'; userId: string; hashedToken: string } | { kind: 'lock'; sn: string };

export interface BrokerCredentials {
  /** The service's own user name and password on the broker. */
  service: { username: string; password: string };
  /** The key the locks' passwords derive from. */
  lockKey: string;
  /** Whether the lock is one the service knows. */
  isLock(sn: string): boolean;
  /** The live login of a login token, or null. */
  login(token: string): Promise<{ userId: string; hashedToken: string } | null>;
  /** Whether the login of a hashed token still lives. */
  loginLives(hashedToken: string): Promise<boolean>;
}

export async function identify(
  credentials: BrokerCredentials,
  username: string | undefined,
  password: string | undefined,
): Promise<BrokerIdentity | null> {
  if (!username || !password) return null;
  const { service } = credentials;
  if (username === service.username) return password === service.password ? { kind: 'service' } : null;
  if (credentials.isLock(username) && isTopicSafe(username)) {
    return isLockPassword(credentials.lockKey, username, password) ? { kind: 'lock', sn: username } : null;
  }
  const login = await credentials.login(password);
  return login && login.userId === username ? { kind: 'phone', ...login } : null;
}

export function maySubscribe(identity: BrokerIdentity, topic: string): boolean {
  switch (identity.kind) {
    case 'service':
      return true;
    case 'phone':
      // Named in full: a wildcard would hand other households' openings and alarms over.
      return topic === topicOf(identity.userId);
    case 'lock':
      return topic === commandTopic(identity.sn) || topic === simActTopic(identity.sn);
  }
}

export function mayPublish(identity: BrokerIdentity, topic: string): boolean {
  switch (identity.kind) {
    case 'service':
      return true;
    case 'phone':
      return false;
    case 'lock':
      return [eventTopic(identity.sn), ackTopic(identity.sn), simDoneTopic(identity.sn)].includes(topic);
  }
}

/** Two connections are the same party when a client id may pass from one to the other. */
export function sameParty(a: BrokerIdentity, b: BrokerIdentity): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'phone' && b.kind === 'phone') return a.userId === b.userId;
  if (a.kind === 'lock' && b.kind === 'lock') return a.sn === b.sn;
  return true;
}
