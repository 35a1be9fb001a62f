// Calls in flight. A call is kept until the server has answered it (`result`) and its writes have
// reached us (`updated`); one the server never answered is sent again on the next link.
import { MethodError } from '../wire/errors.js';
import { randomId } from '../wire/randomId.js';
import type { MethodMsg, ResultMsg, UpdatedMsg } from '../wire/messages.js';

interface PendingCall {
  msg: MethodMsg;
  resolve: (value: unknown) => void;
  /** A `MethodError` from the server, or the local error of arguments that cannot be sent. */
  reject: (err: MethodError | Error) => void;
  sent: boolean;
  answer?: { ok: true; value: unknown } | { ok: false; error: MethodError };
  updated: boolean;
  /** Made anew on every link (the login resume): dropped with its link instead of re-sent. */
  perLink: boolean;
}

export interface CallOptions {
  perLink?: boolean;
}

/** What a per-link call rejects with when its link is lost before the answer. */
export const LINK_LOST = 'link-lost';

/** A call's settle functions until its promise exists, which is only after its frame has left. */
const notYet = () => {};

export class MethodCalls {
  private readonly pending = new Map<string, PendingCall>();
  private nextId = 1;
  /** Completions held back while the replica is being rebuilt, so a caller sees its own writes. */
  private held: PendingCall[] | null = null;

  constructor(private readonly transmit: (msg: MethodMsg) => boolean) {}

  get size(): number {
    return this.pending.size;
  }

  call(method: string, params: unknown[], options?: CallOptions): Promise<unknown> {
    if (typeof method !== 'string' || method === '')
      return Promise.reject(new TypeError('method name must be a string'));
    // The seed stays with the call when it is sent again, so a server that remembers answers
    // can tell a repeat whose first answer was lost from a new call.
    const msg: MethodMsg = {
      msg: 'method',
      id: String(this.nextId++),
      method,
      params,
      randomSeed: randomId(20),
    };
    const call: PendingCall = {
      msg,
      resolve: notYet,
      reject: notYet,
      sent: false,
      // Every field from the start: one shape for every call, however far it has got.
      answer: undefined,
      updated: false,
      perLink: options?.perLink === true,
    };
    this.pending.set(msg.id, call);
    // The frame leaves first: making the promise then overlaps the server's work on the call.
    const failed = this.send(msg.id, call);
    if (failed) return Promise.reject(failed);
    return new Promise<unknown>((resolve, reject) => {
      call.resolve = resolve;
      call.reject = reject;
    });
  }

  /** Sends a call; one whose arguments cannot be encoded fails alone instead of on every link. */
  private send(id: string, call: PendingCall): Error | null {
    try {
      call.sent = this.transmit(call.msg);
      return null;
    } catch (err) {
      this.pending.delete(id);
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  /** The link is gone: nothing sent on it counts as sent any more. */
  linkLost(): void {
    for (const [id, call] of [...this.pending]) {
      if (call.perLink && !call.answer) {
        this.pending.delete(id);
        call.reject(new MethodError(LINK_LOST, `the link was lost before ${call.msg.method} was answered`));
        continue;
      }
      call.sent = false;
    }
  }

  /**
   * A new link: `first` makes the calls that must lead (the login resume), then every older call
   * that has no answer yet and did not go out on this link already is sent, in the order it was made.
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
      if (call.sent) continue;
      const failed = this.send(id, call);
      if (failed) call.reject(failed);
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
    const ids = msg.methods ?? [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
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
    for (const call of held) settle(call);
  }

  private maybeComplete(id: string, call: PendingCall): void {
    if (!call.answer || !call.updated) return;
    this.pending.delete(id);
    if (this.held) this.held.push(call);
    else settle(call);
  }
}

function settle(call: PendingCall): void {
  const answer = call.answer!;
  if (answer.ok) call.resolve(answer.value);
  else call.reject(answer.error);
}
