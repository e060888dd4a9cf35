// What a node tells its operator: the Prometheus text format on /metrics, and /healthz
// saying whether the node can take players (a proxy in front stops sending to one that is not).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Upper bounds in seconds, from half a millisecond to 2.5 s. Buckets are cumulative: a commit of
 * 0.003 s counts in 0.005 and every larger one, while one of 3 s shows only in +Inf, the sum and
 * the count.
 */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export interface WireFigures {
  connections: number;
  listeners: number;
  unsentBytes: number;
}

export class CloudMetrics {
  /**
   * A registry of its own rather than the library's global one, where a second instance in the
   * same process would fail on names already registered.
   */
  readonly registry = new Registry();
  private readonly actions: Histogram<'action' | 'outcome'>;
  private readonly commits: Histogram<'engine'>;
  private readonly storeErrors: Counter<'code'>;

  /**
   * `wire` is called anew for every scrape, once by each of the three gauges, so it should be
   * cheap and free of side effects.
   */
  constructor(wire: () => WireFigures, engine: string) {
    collectDefaultMetrics({ register: this.registry, prefix: 'moravel_' });
    const registers = [this.registry];
    new Gauge({
      name: 'moravel_connections',
      help: 'Open WebSocket connections',
      registers,
      // A method, not an arrow function: prom-client calls it with the gauge as `this`. The value
      // is set just before it is reported, so nothing has to update it in between.
      collect() {
        this.set(wire().connections);
      },
    });
    new Gauge({
      name: 'moravel_listeners',
      help: 'Live listeners of the open connections',
      registers,
      collect() {
        this.set(wire().listeners);
      },
    });
    new Gauge({
      name: 'moravel_unsent_bytes',
      help: 'Bytes sent to connections and not yet taken by the network',
      registers,
      collect() {
        this.set(wire().unsentBytes);
      },
    });
    // Each pair of action and outcome becomes a series with its own buckets, so action names must
    // come from a limited set.
    this.actions = new Histogram({
      name: 'moravel_action_seconds',
      help: 'Server actions by name and outcome (ok, refused, failed), with their time',
      labelNames: ['action', 'outcome'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.commits = new Histogram({
      name: 'moravel_commit_seconds',
      help: 'Store commits and their time',
      labelNames: ['engine'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.storeErrors = new Counter({
      name: 'moravel_store_errors_total',
      help: 'Store operations that failed for a reason other than the caller',
      labelNames: ['code'],
      registers,
    });
    // Makes the engine's series appear with zeros before the first commit, so a rate over it has a
    // starting point.
    this.commits.zero({ engine });
  }

  /**
   * The time is in seconds, as the buckets are; milliseconds would land nearly everything in +Inf.
   */
  action(name: string, outcome: 'ok' | 'refused' | 'failed', seconds: number): void {
    this.actions.observe({ action: name, outcome }, seconds);
  }

  commit(engine: string, seconds: number): void {
    this.commits.observe({ engine }, seconds);
  }

  storeError(code: string): void {
    this.storeErrors.inc({ code });
  }

  async handle(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Collected before the head is written, so if a gauge fails the response has not been started
    // and the rejection reaches the caller.
    const body = await this.registry.metrics();
    res.writeHead(200, { 'Content-Type': this.registry.contentType, 'Cache-Control': 'no-store' });
    res.end(body);
  }
}

/** 200 "ready" while the node takes players, 503 otherwise (starting, closing, store unreachable). */
export async function handleHealth(res: ServerResponse, ready: () => Promise<boolean>): Promise<void> {
  // A check that throws or rejects counts as not ready, so the proxy still gets a proper 503.
  let ok = false;
  try {
    ok = await ready();
  } catch {
    ok = false;
  }
  // `no-store` keeps a proxy from answering with an earlier state of the node.
  res.writeHead(ok ? 200 : 503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(ok ? 'ready\n' : 'not ready\n');
}
