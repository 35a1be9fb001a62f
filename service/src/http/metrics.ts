// The operator's figures in the Prometheus text format, behind a bearer token: connections,
// subscriptions, method latency by method, store transaction latency, lock events, push sends.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DdpServer } from '@ddp/server';
import type { DocumentStore } from '../store/types.js';
import type { PushPublisher } from '../push/publisher.js';
import { StorageWatch } from '../store/storageWatch.js';
import type { HttpHandler } from './handler.js';

/**
 * In seconds, from 1 ms to 5 s; anything slower is counted only in the histogram's +Inf bucket.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * Holds one service's figures in a registry of its own, so a second instance in the process does
 * not clash over metric names. Latencies, lock events and push sends are recorded as they happen,
 * while the figures set up in the constructor are read when the registry is collected.
 */
export class ServiceMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below register
   * themselves here.
   */
  readonly registry = new Registry();
  private readonly methodSeconds = new Histogram({
    name: 'lock_service_method_duration_seconds',
    help: 'Time from a method call to its answer, by method and outcome',
    labelNames: ['method', 'outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly storeSeconds = new Histogram({
    name: 'lock_service_store_transaction_duration_seconds',
    help: 'Time a store transaction holds the store',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly lockEvents = new Counter({
    name: 'lock_service_lock_events_total',
    help: 'Events the locks reported through the gateway, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly pushSends = new Counter({
    name: 'lock_service_push_sends_total',
    help: 'Push notices published to the broker',
    registers: [this.registry],
  });

  /** Whether the store has room to write (the readiness route reads it too). */
  readonly storage = new StorageWatch();

  constructor(ddp: DdpServer) {
    collectDefaultMetrics({ register: this.registry, prefix: 'lock_service_' });
    // Inside collect, this is the metric and not the service's object, so storage is reached
    // through a local.
    const storage = this.storage;
    new Gauge({
      name: 'lock_service_store_full',
      help: '1 while the store refuses writes for a full disk',
      registers: [this.registry],
      collect() {
        this.set(storage.full ? 1 : 0);
      },
    });
    new Counter({
      name: 'lock_service_store_full_refusals_total',
      help: 'Store transactions refused for a full disk',
      registers: [this.registry],
      collect() {
        // The running total lives in storage, so the counter is set back before the total is
        // added. Without the reset, totals of 3 and then 5 would read as 8.
        this.reset();
        this.inc(storage.refusals);
      },
    });
    new Gauge({
      name: 'lock_service_connections',
      help: 'Open DDP connections',
      registers: [this.registry],
      collect() {
        this.set(ddp.sessions.size);
      },
    });
    new Gauge({
      name: 'lock_service_subscriptions',
      help: 'Subscriptions held by the open DDP connections',
      registers: [this.registry],
      collect() {
        let total = 0;
        for (const session of ddp.sessions.values()) total += session.subscriptionCount;
        this.set(total);
      },
    });
  }

  /** Starts timing a call; the returned function ends it. */
  methodStarted(method: string): (outcome: 'ok' | 'error') => void {
    // The method label is fixed at the start and the outcome is added at the end, since it is not
    // known before.
    const end = this.methodSeconds.startTimer({ method });
    return (outcome) => end({ outcome });
  }

  storeTransaction(seconds: number): void {
    this.storeSeconds.observe(seconds);
  }

  lockEvent(kind: string): void {
    this.lockEvents.inc({ kind });
  }

  pushSent(): void {
    this.pushSends.inc();
  }
}

/** Serves GET /metrics to a caller that shows the token; the route does not exist without one. */
export async function serveMetrics(
  metrics: ServiceMetrics,
  token: string | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Checked before the header is looked at, so without a configured token no Authorization value
  // changes the answer.
  if (!token) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return;
  }
  const given = Buffer.from(req.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // whole header must match, including the word Bearer and its single space.
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    res.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'application/json' });
    res.end('{"error":"unauthorized"}');
    return;
  }
  const body = await metrics.registry.metrics();
  res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
  res.end(body);
}

/** The /metrics route. */
export function metricsRoute(metrics: ServiceMetrics, token: string | null): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== '/metrics') return false;
    await serveMetrics(metrics, token, req, res);
    return true;
  };
}

/** Times every transaction of the store, whoever opens it; a write that commits shows there is room. */
export function timeTransactions(store: DocumentStore, metrics: ServiceMetrics): void {
  // Taken before the method is replaced, or the wrapper would call itself; bind keeps the store as
  // its this. Wrapping the same store twice would record each transaction twice.
  const run = store.transaction.bind(store);
  store.onChange(() => metrics.storage.written());
  store.transaction = async <T>(fn: () => Promise<T> | T): Promise<T> => {
    const started = process.hrtime.bigint();
    try {
      // The await matters: without it the finally block would run as soon as the promise was
      // returned and time only the start. Failed transactions are timed too.
      return await run(fn);
    } finally {
      // Nanoseconds to seconds: 2,500,000 becomes 0.0025.
      metrics.storeTransaction(Number(process.hrtime.bigint() - started) / 1e9);
    }
  };
}

/** The publisher the notices use, counting what it sends. */
export function countedPublisher(push: PushPublisher, metrics: ServiceMetrics): PushPublisher {
  return {
    publish(topic, payload) {
      // Published first, so a publish that throws is not counted.
      push.publish(topic, payload);
      metrics.pushSent();
    },
  };
}
