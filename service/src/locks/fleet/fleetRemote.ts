// The service's development routes reach the simulated locks over the broker, wherever the
// fleet runs. An action is asked again until its lock answers (a lock that has only just
// connected), under one id, so the lock carries it out once.
import type { MqttClient } from 'mqtt';
import { randomId } from '@ddp/wire/randomId';
import { parseMessage } from '../protocol.js';
import { simDone, type SimDone } from './simActions.js';
import { ALL_SIM_DONE, parseLockTopic, simActTopic } from '../topics.js';

const ASK_EVERY_MS = 250;
const GIVE_UP_MS = 5000;

export class FleetRemote {
  private readonly waiting = new Map<string, (done: SimDone | null) => void>();
  private readonly onMessage = (topic: string, payload: Buffer) => {
    if (parseLockTopic(topic)?.branch !== 'done') return;
    const done = parseMessage(simDone, payload);
    if (done) this.waiting.get(done.id)?.(done);
  };

  constructor(
    private readonly link: MqttClient,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    this.link.on('message', this.onMessage);
    await this.link.subscribeAsync(ALL_SIM_DONE, { qos: 1 });
  }

  /** The lock's answer, or null when it does not answer in time. */
  act(sn: string, action: Record<string, unknown>, giveUpMs = GIVE_UP_MS): Promise<SimDone | null> {
    const id = randomId();
    const message = JSON.stringify({ ...action, id, now: this.now() });
    return new Promise((resolve) => {
      const ask = () => this.link.publish(simActTopic(sn), message, { qos: 1 });
      const again = setInterval(ask, ASK_EVERY_MS);
      const finish = (done: SimDone | null) => {
        clearInterval(again);
        clearTimeout(giveUp);
        this.waiting.delete(id);
        resolve(done);
      };
      const giveUp = setTimeout(() => finish(null), giveUpMs);
      this.waiting.set(id, finish);
      ask();
    });
  }

  close(): void {
    this.link.off('message', this.onMessage);
    for (const finish of [...this.waiting.values()]) finish(null);
  }
}
