// A few worker threads that do the slow hashing (passwords, security passwords, gestures), so
// that a flood of guesses never stalls the calls of other users on the main thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { MethodError } from '@ddp/wire/errors';
import { answerOf } from '@common/errors';

type Job = { op: 'hash'; text: string; rounds: number } | { op: 'compare'; text: string; hash: string };
type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Pending {
  job: Job;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** Refused when so many hashes wait that answering them would take seconds anyway. */
export class HashPoolBusyError extends MethodError {
  constructor() {
    const { code, reason } = answerOf('serviceBusy');
    super(code, reason);
  }
}

const WORKER_URL = new URL('./hashWorker.mjs', import.meta.url);

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, { id: number; pending: Pending }>();
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private started = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  hash(text: string, rounds: number): Promise<string> {
    return this.submit({ op: 'hash', text, rounds }) as Promise<string>;
  }

  compare(text: string, hash: string): Promise<boolean> {
    return this.submit({ op: 'compare', text, hash }) as Promise<boolean>;
  }

  /** Starts every thread now, so the first logins after a start do not wait for them. */
  warm(): void {
    for (let worker = this.spawn(); worker; worker = this.spawn()) this.idle.push(worker);
  }

  /** Jobs waiting for a free thread. */
  get backlog(): number {
    return this.waiting.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    for (const p of this.waiting.splice(0)) p.reject(new Error('the hash pool is closed'));
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private submit(job: Job): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HashPoolBusyError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const pending = this.waiting.shift()!;
      const id = this.nextId++;
      this.running.set(worker, { id, pending });
      worker.postMessage({ id, ...pending.job });
    }
  }

  private spawn(): Worker | undefined {
    if (this.started >= this.size) return undefined;
    const worker = new Worker(WORKER_URL);
    this.started++;
    // Idle threads must not keep a finished process alive.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const slot = this.running.get(worker);
      if (!slot || slot.id !== answer.id) return;
      this.running.delete(worker);
      if (answer.ok) slot.pending.resolve(answer.value);
      else slot.pending.reject(new Error(answer.message));
      if (!this.closed) this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('a hash thread stopped')));
    return worker;
  }

  /** A thread that died fails its job; the next job starts a fresh one. */
  private lost(worker: Worker, err: Error): void {
    const slot = this.running.get(worker);
    const wasKnown = slot !== undefined || this.idle.includes(worker);
    if (!wasKnown) return;
    this.running.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.started--;
    slot?.pending.reject(err);
    if (!this.closed) this.pump();
  }
}

/** One pool for the process: hashing threads are a machine resource, not a service's. */
let shared: HashPool | undefined;

export function hashPool(): HashPool {
  shared ??= new HashPool(Math.max(1, Math.min(4, availableParallelism() - 1)), 256);
  return shared;
}
