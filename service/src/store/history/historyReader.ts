// SQLite history reads off the service's main thread: a worker thread with its own read-only
// connection to the file answers them (historyReadThread.ts), so a keyword page that walks
// many events never holds up the calls of other users. A read on a WAL file sees every commit
// made before it was asked. Should the thread fail, its reads and every later one are answered
// on the main thread instead: the same answers, only where they are computed differs.
import { Worker } from 'node:worker_threads';
import type { HistoryQuery } from './historyRules.js';
import { processLog, errorField } from '../../logging.js';

export type HistoryOp = { op: 'page'; q: HistoryQuery } | { op: 'count'; q: HistoryQuery };
export type HistoryRequest = HistoryOp & { id: number };
export type HistoryReply =
  { id: number; ok: true; value: string[] | number } | { id: number; ok: false; message: string };

interface Pending {
  op: HistoryOp;
  resolve(value: string[] | number): void;
  reject(err: Error): void;
}

const THREAD = new URL('./historyReadWorker.mjs', import.meta.url);

export class HistoryReadClosedError extends Error {
  constructor() {
    super('the history reader is closed');
  }
}

export class HistoryReader {
  private thread: Worker | null = null;
  /** The thread ended or could not start: reads stay on the main thread from then on. */
  private failed = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private started: Promise<boolean> | null = null;
  /** Queries the thread answered (diagnostics and tests). */
  answered = 0;

  constructor(
    private readonly file: string,
    /** Answers a query on the main thread. */
    private readonly here: (op: HistoryOp) => Promise<string[] | number>,
  ) {}

  /** Starts the thread now; answers whether it is up. */
  start(): Promise<boolean> {
    if (this.started) return this.started;
    const thread = new Worker(THREAD, { workerData: { file: this.file } });
    this.thread = thread;
    this.idle();
    this.started = new Promise<boolean>((resolve) => {
      thread.on('message', (m: HistoryReply | { ready: true }) => {
        if ('ready' in m) return resolve(true);
        this.settle(m);
      });
      const lost = (err: Error): void => {
        resolve(false);
        this.lost(thread, err);
      };
      thread.on('error', lost);
      thread.on('exit', (code) => lost(new Error(`the history read thread stopped (exit code ${code})`)));
    });
    return this.started;
  }

  run(op: HistoryOp): Promise<string[] | number> {
    if (this.closed) return Promise.reject(new HistoryReadClosedError());
    if (this.failed) return this.here(op);
    void this.start();
    const thread = this.thread!;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { op, resolve, reject });
      // A query under way keeps the process alive until it is answered; an idle thread does not.
      thread.ref();
      thread.postMessage({ id, ...op } satisfies HistoryRequest);
    });
  }

  /** Ends the thread; queries not yet answered fail with HistoryReadClosedError. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    for (const p of this.pending.values()) p.reject(new HistoryReadClosedError());
    this.pending.clear();
    await thread?.terminate();
  }

  /** The thread, for tests that make it fail. */
  get worker(): Worker | null {
    return this.thread;
  }

  private settle(m: HistoryReply): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    this.idle();
    this.answered++;
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.message));
  }

  private idle(): void {
    if (this.pending.size === 0) this.thread?.unref();
  }

  /** A thread that failed hands its queries to the main thread. */
  private lost(thread: Worker, err: Error): void {
    if (thread !== this.thread || this.closed) return;
    this.thread = null;
    this.failed = true;
    processLog().error(
      { err: errorField(err) },
      'the history read thread failed; history is read on the main thread from now on',
    );
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) this.here(p.op).then(p.resolve, p.reject);
  }
}
