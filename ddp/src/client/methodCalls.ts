// Calls in flight. A call is kept until the server has answered it (`result`) and its writes have
// reached us (`updated`); one the server never answered is sent again on the next link.
import { MethodError } from '../wire/errors.js';
import type { MethodMsg, ResultMsg, UpdatedMsg } from '../wire/messages.js';

interface PendingCall {
  msg: MethodMsg;
  resolve: (value: unknown) => void;
  reject: (err: MethodError) => void;
  sent: boolean;
  answer?: { ok: true; value: unknown } | { ok: false; error: MethodError };
  updated: boolean;
}

export class MethodCalls {
  private readonly pending = new Map<string, PendingCall>();
  private nextId = 1;
  /** Completions held back while the replica is being rebuilt, so a caller sees its own writes. */
  private held: Array<() => void> | null = null;

  constructor(private readonly transmit: (msg: MethodMsg) => boolean) {}

  get size(): number {
    return this.pending.size;
  }

  call(method: string, params: unknown[]): Promise<unknown> {
    if (typeof method !== 'string' || method === '')
      return Promise.reject(new TypeError('method name must be a string'));
    const msg: MethodMsg = { msg: 'method', id: String(this.nextId++), method, params };
    return new Promise<unknown>((resolve, reject) => {
      const call: PendingCall = { msg, resolve, reject, sent: false, updated: false };
      this.pending.set(msg.id, call);
      call.sent = this.transmit(msg);
    });
  }

  /**
   * A new link: `first` makes the calls that must lead (the login resume), then every older call
   * that has no answer yet is sent again, in the order it was made.
   */
  resend(first: () => void = () => {}): void {
    const older = [...this.pending];
    first();
    for (const [id, call] of older) {
      if (call.answer) {
        // Answered but the writes notice was lost with the link: the rebuilt replica carries them.
        call.updated = true;
        this.maybeComplete(id, call);
        continue;
      }
      call.sent = this.transmit(call.msg);
    }
  }

  onResult(msg: ResultMsg): void {
    const call = this.pending.get(msg.id);
    if (!call || call.answer) return;
    call.answer = msg.error
      ? { ok: false, error: MethodError.fromWire(msg.error) }
      : { ok: true, value: msg.result };
    this.maybeComplete(msg.id, call);
  }

  onUpdated(msg: UpdatedMsg): void {
    for (const id of msg.methods ?? []) {
      const call = this.pending.get(id);
      if (!call) continue;
      call.updated = true;
      this.maybeComplete(id, call);
    }
  }

  holdCompletions(): void {
    this.held ??= [];
  }

  releaseCompletions(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const run of held) run();
  }

  private maybeComplete(id: string, call: PendingCall): void {
    const answer = call.answer;
    if (!answer || !call.updated) return;
    this.pending.delete(id);
    const run = () => (answer.ok ? call.resolve(answer.value) : call.reject(answer.error));
    if (this.held) this.held.push(run);
    else run();
  }
}
