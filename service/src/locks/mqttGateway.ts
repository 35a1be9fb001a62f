// The service's side of the lock protocol over the broker. A command is kept until its lock
// answers, and sent again whenever the lock says hello; an answer or an event is applied in
// the same transaction that records it, so a repeat (the broker's redelivery, a lock sending
// again) changes nothing.
import type { MqttClient } from 'mqtt';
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

const SHARED_GROUP = '$share/lock-service/';

/** How long an applied event id is remembered: far longer than any redelivery takes. */
const EVENT_ID_DAYS = 7;

export interface GatewayParts {
  db: Collections;
  store: DocumentStore;
  log: (line: string) => void;
  /** The serial numbers of the locks the service knows. */
  sns: string[];
}

export class MqttLockGateway implements LockGateway {
  private readonly sns: Set<string>;
  private readonly listeners = new Set<LockEventListener>();
  private readonly onMessage = (topic: string, payload: Buffer) => this.receive(topic, payload);
  private sweep: NodeJS.Timeout | null = null;
  /** Without a broker (production not yet given one) commands wait in the store. */
  private link: MqttClient | null = null;

  constructor(private readonly parts: GatewayParts) {
    this.sns = new Set(parts.sns);
  }

  /**
   * Follows every lock's answers and events, and sends again what was in flight. With `shared`
   * (an external broker, several instances of the service) the instances share one subscription:
   * the broker hands each message to one of them; the store applies it once whichever it is.
   */
  async start(link: MqttClient, shared = false): Promise<void> {
    this.link = link;
    link.on('message', this.onMessage);
    const filters = shared
      ? [ALL_ACKS, ALL_EVENTS].map((f) => `${SHARED_GROUP}${f}`)
      : [ALL_ACKS, ALL_EVENTS];
    await link.subscribeAsync(filters, { qos: 1 });
    for (const record of this.parts.db.lockCommands.find({}, { sort: { createdAt: 1 } })) {
      this.publish(record.sn, record.wire);
    }
    this.sweep = setInterval(() => this.forgetOldEvents(), 3_600_000);
    this.sweep.unref();
  }

  has(sn: string): boolean {
    return this.sns.has(sn);
  }

  send(sn: string, command: LockCommand): void {
    if (!this.sns.has(sn)) return;
    const wire = encodeCommand(randomId(), command);
    this.parts.store.transaction(() => this.parts.db.lockCommands.insert({ _id: wire.id, sn, wire }));
    this.publish(sn, wire);
  }

  onEvent(listener: LockEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.link?.off('message', this.onMessage);
    if (this.sweep) clearInterval(this.sweep);
  }

  private publish(sn: string, wire: object): void {
    this.link?.publish(commandTopic(sn), JSON.stringify(wire), { qos: 1 }, (err) => {
      if (err) this.parts.log(`command to ${sn} not sent: ${err.message}`);
    });
  }

  private receive(topic: string, payload: Buffer): void {
    const where = parseLockTopic(topic);
    if (!where || !this.sns.has(where.sn)) return;
    const { sn } = where;
    if (where.branch === 'ack') {
      const ack = parseMessage(wireAck, payload);
      if (!ack) return this.parts.log(`lock ${sn}: malformed answer dropped`);
      const record = this.parts.db.lockCommands.findOne({ _id: ack.id, sn });
      if (!record) return; // answered before
      const command = decodeCommand(record.wire);
      const event: LockEvent = ack.ok
        ? { kind: 'commandDone', sn, command }
        : { kind: 'commandFailed', sn, command, reason: ack.reason };
      this.emit(event, () => this.parts.db.lockCommands.remove({ _id: ack.id, sn }, true) === 1);
    } else if (where.branch === 'evt') {
      const wire = parseMessage(wireEvent, payload);
      if (!wire) return this.parts.log(`lock ${sn}: malformed event dropped`);
      if (wire.kind === 'hello') this.resend(sn);
      const event = domainEvent(sn, wire);
      // Heartbeats and hellos only refresh the lock's state; applying one twice is harmless.
      if (wire.kind === 'heartbeat' || wire.kind === 'hello') this.emit(event);
      else this.emit(event, () => this.firstTime(sn, wire.id));
    }
  }

  private resend(sn: string): void {
    for (const record of this.parts.db.lockCommands.find({ sn }, { sort: { createdAt: 1 } })) {
      this.publish(sn, record.wire);
    }
  }

  private firstTime(sn: string, eventId: string): boolean {
    const key = `${sn}/${eventId}`;
    if (this.parts.db.lockEventIds.findOne(key)) return false;
    this.parts.db.lockEventIds.insert({ _id: key, sn });
    return true;
  }

  private forgetOldEvents(): void {
    const before = new Date(Date.now() - EVENT_ID_DAYS * 86_400_000);
    this.parts.store.transaction(() =>
      this.parts.db.lockEventIds.remove({ createdAt: { $lt: before } }, true),
    );
  }

  private emit(event: LockEvent, firstTime?: () => boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, firstTime);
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
