// The service's side of the lock protocol over the broker. A command is kept until its lock
// answers, and sent again whenever the lock says hello; an answer or an event is applied in
// the same transaction that records it, so a repeat (the broker's redelivery, a lock sending
// again) changes nothing. Messages wait their turn in the inbox and are acknowledged once
// applied; heartbeats, which only note a time in memory, are taken at once.
import type { IPublishPacket, MqttClient } from 'mqtt';
import { randomId } from '@ddp/wire/randomId';
import type { Collections } from '../collections.js';
import type { DocumentStore } from '../store/types.js';
import type { LockCommand, LockEvent, LockEventListener, LockGateway } from './gateway.js';
import {
  decodeCommand,
  encodeCommand,
  parseMessage,
  wireAck,
  wireEvent,
  type WireEvent,
} from './protocol.js';
import { ALL_ACKS, ALL_EVENTS, commandTopic, parseLockTopic } from './topics.js';
import { LockInbox } from './lockInbox.js';

const SHARED_GROUP = '$share/lock-service/';

/** How long an applied event id is remembered: far longer than any redelivery takes. */
const EVENT_ID_DAYS = 7;

export interface GatewayParts {
  db: Collections;
  store: DocumentStore;
  log: (line: string) => void;
  /** The locks the service knows. */
  locks: { has(sn: string): boolean };
}

export class MqttLockGateway implements LockGateway {
  private readonly listeners = new Set<LockEventListener>();
  private readonly inbox = new LockInbox((err) =>
    this.parts.log(`lock message handling failed: ${err instanceof Error ? err.stack : String(err)}`),
  );
  /** The link's own handling of the messages that are not the locks'. */
  private passOn: MqttClient['handleMessage'] | null = null;
  private readonly handleMessage: MqttClient['handleMessage'] = (packet, callback) => {
    if (!this.take(packet, () => callback())) this.passOn!.call(this.link, packet, callback);
  };
  private sweep: NodeJS.Timeout | null = null;
  /** Without a broker (production not yet given one) commands wait in the store. */
  private link: MqttClient | null = null;

  constructor(private readonly parts: GatewayParts) {}

  /**
   * Follows every lock's answers and events, and sends again what was in flight. With `shared`
   * (an external broker, several instances of the service) the instances share one subscription:
   * the broker hands each message to one of them; the store applies it once whichever it is.
   * Without `follow`, commands go out and the locks' messages are left to another process.
   */
  async start(link: MqttClient, shared = false, follow = true): Promise<void> {
    this.link = link;
    // Another process of this machine follows the locks; this one only sends them commands.
    if (!follow) return;
    // The link acknowledges a message when this answers, and takes the next one only then.
    this.passOn = link.handleMessage;
    link.handleMessage = this.handleMessage;
    const filters = shared
      ? [ALL_ACKS, ALL_EVENTS].map((f) => `${SHARED_GROUP}${f}`)
      : [ALL_ACKS, ALL_EVENTS];
    await link.subscribeAsync(filters, { qos: 1 });
    for (const record of await this.parts.db.lockCommands.find({}, { sort: { createdAt: 1 } })) {
      this.publish(record.sn, record.wire);
    }
    this.sweep = setInterval(() => {
      this.forgetOldEvents().catch((err: unknown) => this.parts.log(`old lock events kept: ${String(err)}`));
    }, 3_600_000);
    this.sweep.unref();
  }

  has(sn: string): boolean {
    return this.parts.locks.has(sn);
  }

  async send(sn: string, command: LockCommand): Promise<void> {
    if (!this.parts.locks.has(sn)) return;
    const wire = encodeCommand(randomId(), command);
    await this.parts.store.transaction(() => this.parts.db.lockCommands.insert({ _id: wire.id, sn, wire }));
    this.publish(sn, wire);
  }

  onEvent(listener: LockEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.link?.handleMessage === this.handleMessage) this.link.handleMessage = this.passOn!;
    this.inbox.close();
    if (this.sweep) clearInterval(this.sweep);
  }

  private publish(sn: string, wire: object): void {
    this.link?.publish(commandTopic(sn), JSON.stringify(wire), { qos: 1 }, (err) => {
      if (err) this.parts.log(`command to ${sn} not sent: ${err.message}`);
    });
  }

  /** Takes a lock's message: false when it is not one (the link handles it as before). */
  private take(packet: IPublishPacket, done: () => void): boolean {
    const where = parseLockTopic(packet.topic);
    if (!where || (where.branch !== 'ack' && where.branch !== 'evt')) return false;
    const { sn } = where;
    const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    if (!this.parts.locks.has(sn)) done();
    else if (where.branch === 'ack') this.inbox.push(() => this.answered(sn, payload), done);
    else {
      const wire = parseMessage(wireEvent, payload);
      if (!wire) this.parts.log(`lock ${sn}: malformed event dropped`);
      // A heartbeat only notes the time in memory: nothing to wait for.
      else if (wire.kind === 'heartbeat') void this.emit(domainEvent(sn, wire));
      else {
        this.inbox.push(() => this.happened(sn, wire), done);
        return true;
      }
      done();
    }
    return true;
  }

  private async answered(sn: string, payload: Buffer): Promise<void> {
    const ack = parseMessage(wireAck, payload);
    if (!ack) return this.parts.log(`lock ${sn}: malformed answer dropped`);
    const record = await this.parts.db.lockCommands.findOne({ _id: ack.id, sn });
    if (!record) return; // answered before
    const command = decodeCommand(record.wire);
    const event: LockEvent = ack.ok
      ? { kind: 'commandDone', sn, command }
      : { kind: 'commandFailed', sn, command, reason: ack.reason };
    await this.emit(
      event,
      async () => (await this.parts.db.lockCommands.remove({ _id: ack.id, sn }, true)) === 1,
    );
  }

  private async happened(sn: string, wire: WireEvent): Promise<void> {
    if (wire.kind === 'hello') await this.resend(sn);
    const event = domainEvent(sn, wire);
    // Hellos only refresh the lock's state; applying one twice is harmless.
    if (wire.kind === 'hello') await this.emit(event);
    else await this.emit(event, () => this.firstTime(sn, wire.id));
  }

  private async resend(sn: string): Promise<void> {
    for (const record of await this.parts.db.lockCommands.find({ sn }, { sort: { createdAt: 1 } })) {
      this.publish(sn, record.wire);
    }
  }

  private async firstTime(sn: string, eventId: string): Promise<boolean> {
    const key = `${sn}/${eventId}`;
    if (await this.parts.db.lockEventIds.findOne(key)) return false;
    await this.parts.db.lockEventIds.insert({ _id: key, sn });
    return true;
  }

  private async forgetOldEvents(): Promise<void> {
    const before = new Date(Date.now() - EVENT_ID_DAYS * 86_400_000);
    await this.parts.store.transaction(() =>
      this.parts.db.lockEventIds.remove({ createdAt: { $lt: before } }, true),
    );
  }

  private async emit(event: LockEvent, firstTime?: () => Promise<boolean>): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener(event, firstTime);
      } catch (err) {
        this.parts.log(`lock event handling failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  }
}

function domainEvent(sn: string, wire: WireEvent): LockEvent {
  switch (wire.kind) {
    case 'hello':
    case 'heartbeat':
      return { kind: 'heartbeat', sn };
    case 'report':
      return { kind: 'report', sn, battery: wire.battery };
    case 'opened':
      return { kind: 'opened', sn, keyListId: wire.keyListId };
    case 'alarm':
      return { kind: 'alarm', sn, message: wire.message };
    case 'entryDone':
      return { kind: 'entryDone', sn, keyListId: wire.keyListId };
  }
}
