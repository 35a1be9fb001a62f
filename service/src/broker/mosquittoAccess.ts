// The broker rules (brokerRules.ts) on Mosquitto, through its dynamic security plugin: the
// service signs in as the plugin's administrator and keeps one role and one client per lock
// and per signed-in user. Mosquitto checks only what it holds, so the service writes there what
// the embedded broker would ask: a lock's derived password, a user's login token (Mosquitto
// keeps a salted hash of it), and topics named in full.
//
// Mosquitto holds one password per user name, so a user's broker access follows their newest
// login: signing in on a second phone moves it there, and ending that login ends it.
import type { MqttClient } from 'mqtt';
import type { BrokerParts } from './brokerParts.js';
import { lockPassword } from '../locks/lockCredentials.js';
import { ackTopic, commandTopic, eventTopic, simActTopic, simDoneTopic } from '../locks/topics.js';
import { hashToken } from '../accounts/tokens.js';
import { hashedTokenLogin } from '../accounts/accounts.js';
import { topicOf } from '../push/pushTopic.js';

const CONTROL = '$CONTROL/dynamic-security/v1';
const SERVICE_ROLE = 'lock-service';

type Command = Record<string, unknown> & { command: string };
type Acl = { acltype: string; topic: string; allow: true };

const acl = (acltype: string, topic: string): Acl => ({ acltype, topic, allow: true });

/** What the service itself may do beyond the administrator's role: publish notices and commands. */
const serviceAcls = [
  acl('publishClientSend', 'pushService/+'),
  acl('publishClientSend', 'locks/v1/+/cmd'),
  acl('publishClientSend', 'sim/v1/+/act'),
];

function lockAcls(sn: string): Acl[] {
  return [
    acl('subscribePattern', commandTopic(sn)),
    acl('subscribePattern', simActTopic(sn)),
    acl('publishClientSend', eventTopic(sn)),
    acl('publishClientSend', ackTopic(sn)),
    acl('publishClientSend', simDoneTopic(sn)),
  ];
}

/** A role with exactly these ACLs: made if missing, its ACLs added (adding one twice is refused, harmlessly). */
function role(rolename: string, acls: Acl[]): Command[] {
  return [
    { command: 'createRole', rolename },
    ...acls.map((a) => ({ command: 'addRoleACL', rolename, ...a })),
  ];
}

/** A lock's client, made once: its password derives from what never changes for it. */
function lockClient(sn: string, password: string): Command {
  return { command: 'createClient', username: sn, password, roles: [{ rolename: lockRole(sn) }] };
}

/** A phone's client, its password the newest login (setting it closes an older phone's connection). */
function phoneClient(userId: string, token: string): Command[] {
  return [
    { command: 'createClient', username: userId, password: token, roles: [{ rolename: phoneRole(userId) }] },
    { command: 'setClientPassword', username: userId, password: token },
  ];
}

const phoneRole = (userId: string) => `phone-${userId}`;
const lockRole = (sn: string) => `lock-${sn}`;

export class MosquittoAccess {
  /**
   * Batches sent and not yet answered, by the correlation id their commands carry. A broker
   * that goes away takes its answers with it: these are sent again on the next connection
   * (every command makes sure of something, so one the broker had done is done again harmlessly).
   */
  private readonly unanswered = new Map<
    string,
    { commands: Command[]; answer: (response: unknown) => void }
  >();
  private batches = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private sweep: NodeJS.Timeout | null = null;
  private readonly onMessage = (topic: string, payload: Buffer) => {
    if (topic !== `${CONTROL}/response`) return;
    const response = parseResponse(payload);
    // "already exists" answers the commands that make sure of something.
    for (const r of response?.responses ?? [])
      if (r.error && !/already|not found/i.test(r.error))
        this.ctx.log(`broker access: ${r.command}: ${r.error}`, {
          // Mosquitto answers the service's own new role with an error as it drops the
          // connection the role applies to; the role is there (the next rules pass checks).
          level: r.command === 'addClientRole' && /internal error/i.test(r.error) ? 'debug' : 'error',
          part: 'broker',
        });
    const id = response?.responses?.find((r) => r.correlationData)?.correlationData;
    const batch = id === undefined ? undefined : this.unanswered.get(id);
    if (!batch) return;
    this.unanswered.delete(id!);
    batch.answer(response);
  };

  constructor(
    private readonly ctx: BrokerParts,
    private readonly link: MqttClient,
    private readonly lockKey: string,
  ) {}

  /** Roles for the service and every known lock, and a client for each lock. */
  async start(): Promise<void> {
    this.link.on('message', this.onMessage);
    await this.applyRules();
    // A broker that restarted may have lost what it held (a dynamic-security file it could not
    // write): every new connection after the first writes the rules again. The commands only
    // make sure of things, so a broker that kept them answers "already exists".
    this.link.on('connect', this.onReconnect);
    // A lock the staff add on any instance gets its client at once.
    this.stopAdded = this.ctx.locks.onAdded((sn) => void this.send(this.lockCommands(sn)));
    await this.sweepExpired();
    this.sweep = setInterval(() => void this.sweepExpired(), 3_600_000);
    this.sweep.unref();
    this.ctx.sessions.onTokenIssued((userId, token) => void this.loginIssued(userId, token));
    this.ctx.sessions.onTokensEnded((tokens) => void this.loginsEnded(tokens));
  }

  private stopAdded: () => void = () => undefined;
  private applying: Promise<void> | null = null;
  private applyAgain = false;
  private readonly onReconnect = () => {
    for (const { commands } of this.unanswered.values()) this.publish(commands);
    if (this.applying) {
      this.applyAgain = true;
      return;
    }
    this.applying = (async () => {
      do {
        this.applyAgain = false;
        await this.applyRules().catch((err: unknown) =>
          this.ctx.log(`broker access: the rules could not be written again: ${String(err)}`, {
            level: 'error',
            part: 'broker',
          }),
        );
      } while (this.applyAgain);
      this.applying = null;
    })();
  };

  /** Waits for a rewrite of the rules under way (tests, a closing service). */
  async settled(): Promise<void> {
    await this.applying;
  }

  private async applyRules(): Promise<void> {
    await this.link.subscribeAsync(`${CONTROL}/response`, { qos: 1 });
    await this.send(role(SERVICE_ROLE, serviceAcls));
    await this.takeServiceRole();
    const commands: Command[] = [];
    for (const sn of this.ctx.locks.all()) {
      commands.push(...this.lockCommands(sn));
    }
    await this.send(commands);
  }

  private lockCommands(sn: string): Command[] {
    return [...role(lockRole(sn), lockAcls(sn)), lockClient(sn, lockPassword(this.lockKey, sn))];
  }

  close(): void {
    this.stopAdded();
    this.link.off('connect', this.onReconnect);
    this.link.off('message', this.onMessage);
    if (this.sweep) clearInterval(this.sweep);
  }

  /** A login that ran out (or ended while the service was away) opens the broker no more. */
  private async sweepExpired(): Promise<void> {
    const gone: { _id: string }[] = [];
    for (const l of await this.ctx.db.brokerLogins.find({}))
      if (!(await hashedTokenLogin(this.ctx, l._id))) gone.push(l);
    if (gone.length) await this.loginsEnded(gone.map((l) => l._id));
  }

  /**
   * Mosquitto closes a client's connection when its roles change, answer unsent: so the role
   * is asked for once, without waiting for the answer, and the link's reconnection awaited.
   */
  private async takeServiceRole(): Promise<void> {
    const username = this.ctx.settings.mqttUsername!;
    const answer = (await this.send([{ command: 'getClient', username }])) as {
      responses?: { data?: { client?: { roles?: { rolename: string }[] } } }[];
    } | null;
    const roles = answer?.responses?.[0]?.data?.client?.roles ?? [];
    if (roles.some((r) => r.rolename === SERVICE_ROLE)) return;
    const reconnected = new Promise((resolve) => this.link.once('connect', resolve));
    this.link.publish(
      CONTROL,
      JSON.stringify({ commands: [{ command: 'addClientRole', username, rolename: SERVICE_ROLE }] }),
      { qos: 1 },
    );
    await reconnected;
    // The link subscribes again by itself; its subscription must be back before the next ask.
    await this.link.subscribeAsync(`${CONTROL}/response`, { qos: 1 });
  }

  /** The user's newest login opens the broker (and closes an older phone's connection). */
  private async loginIssued(userId: string, token: string): Promise<void> {
    await this.ctx.store.transaction(async () => {
      await this.ctx.db.brokerLogins.remove({ userId }, true);
      await this.ctx.db.brokerLogins.insert({ _id: hashToken(token), userId });
    });
    await this.send([
      ...role(phoneRole(userId), [acl('subscribePattern', topicOf(userId))]),
      ...phoneClient(userId, token),
    ]);
  }

  /** Removing the client closes its connection at once. */
  private async loginsEnded(hashedTokens: string[]): Promise<void> {
    const ended = await this.ctx.db.brokerLogins.find({ _id: { $in: hashedTokens } });
    if (ended.length === 0) return;
    await this.ctx.store.transaction(() =>
      this.ctx.db.brokerLogins.remove({ _id: { $in: hashedTokens } }, true),
    );
    await this.send(ended.map((l) => ({ command: 'deleteClient', username: l.userId })));
  }

  private publish(commands: Command[]): void {
    this.link.publish(CONTROL, JSON.stringify({ commands }), { qos: 1 });
  }

  /** One batch at a time, each answered in order. */
  private send(commands: Command[]): Promise<unknown> {
    const next = this.queue.then(
      () =>
        new Promise((answer) => {
          const correlationData = `${++this.batches}`;
          const marked = commands.map((c) => ({ ...c, correlationData }));
          this.unanswered.set(correlationData, { commands: marked, answer });
          this.publish(marked);
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }
}

type ControlResponse = { responses?: { command: string; error?: string; correlationData?: string }[] } | null;

function parseResponse(payload: Buffer): ControlResponse {
  try {
    return JSON.parse(payload.toString('utf8')) as ControlResponse;
  } catch {
    return null;
  }
}
