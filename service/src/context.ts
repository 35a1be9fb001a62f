// Everything a method or publication of the service may reach.
import type { StorageWatch } from './store/storageWatch.js';
import type { KnownLocks } from './locks/knownLocks.js';
import type { Collections } from './collections.js';
import type { LiveHub } from './api/liveHub.js';
import type { DocumentStore } from './store/types.js';
import type { LockGateway } from './locks/gateway.js';
import type { SmsGateway } from './accounts/smsGateway.js';
import type { SmsCodes } from './accounts/smsCodes.js';
import type { ServiceSettings } from './config/serviceSettings.js';
import type { SessionRegistry } from './accounts/sessionRegistry.js';
import type { ImageStore } from './images/imageStore.js';
import type { ServiceClock } from './clock.js';
import type { ServiceLog } from './logging.js';
import type { PasswordClashes } from './api/keyList/passwordClashes.js';
import type { Heartbeats } from './locks/heartbeats.js';
import type { Guards } from './accounts/guards.js';
import type { Secrets } from './secrets/secrets.js';

/** Notices to members (push); where no push service runs, nobody is told. */
export interface NoticeSink {
  keyGranted(grants: { sn: string; userId: string; keyListId: string }[]): Promise<void>;
  opened(event: { sn: string; keyListId: string; holderName: string }): Promise<void>;
  alarm(event: { sn: string; message: string }): Promise<void>;
}

export interface ServiceContext {
  store: DocumentStore;
  db: Collections;
  hub: LiveHub;
  gateway: LockGateway;
  /** The locks the service knows (settings and the staff's additions), followed on the store. */
  locks: KnownLocks;
  sms: SmsGateway;
  smsCodes: SmsCodes;
  settings: ServiceSettings;
  sessions: SessionRegistry;
  images: ImageStore;
  /** The current time of every rule that expires something. */
  clock: ServiceClock;
  /** Refusals of passwords a lock already has, counted per user and lock. */
  passwordClashes: PasswordClashes;
  /** Limits on guesses and on what one user or address may ask for. */
  guards: Guards;
  /** Secrets at rest: key passwords sealed, gate secrets keyed before hashing. */
  secrets: Secrets;
  notices: NoticeSink;
  /** Where the locks' heartbeats gather before they are written. */
  heartbeats: Heartbeats;
  /** Service log; never given passwords, digests, tokens or codes. */
  log: ServiceLog;
  /** Whether the store has room to write; every refusal for a full disk is told to it. */
  storage: StorageWatch;
}
