// What operators scrape: requests by service and status, their latency, the kept answers, limiter
// refusals, the database pool and the process itself (event-loop delay, memory), in Prometheus
// text format on a listener of its own. Off unless a port is set.
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** Undefined when metrics are off. */
    metrics: Metrics | undefined;
  }
}

export interface CacheStats {
  entries: number;
  bytes: number;
  hits: number;
  misses: number;
}

/**
 * Unlike the hit and miss totals of the cache, these are levels at one moment and may fall as well
 * as rise, so they are exported as a gauge.
 */
export interface PoolStats {
  /** Connections open, idle among them, and callers waiting for one. */
  open: number;
  idle: number;
  waiting: number;
}

/**
 * Both are functions rather than values because they are called during a scrape: nothing has to
 * push updates between scrapes.
 */
export interface MetricSources {
  cache(): CacheStats;
  pool(): PoolStats;
}

const PREFIX = 'lumiroll_';

export class Metrics {
  /**
   * A registry of its own instead of the library's global one, so a second instance in the same
   * process does not fail on metric names already registered.
   */
  readonly registry = new Registry();
  private readonly requests: Counter<'service' | 'status' | 'ret'>;
  private readonly latency: Histogram<'service'>;
  private readonly refusals: Counter<'service'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: `${PREFIX}requests_total`,
      help: 'Requests answered, by service (or kind of request), HTTP status and envelope ret',
      labelNames: ['service', 'status', 'ret'],
      registers,
    });
    // Buckets are upper bounds in seconds: an answer taking 0.03 s counts under 0.05 and every
    // larger bound, and one slower than 10 s shows only in the count, the sum and the +Inf bucket.
    this.latency = new Histogram({
      name: `${PREFIX}request_duration_seconds`,
      help: 'Time from a request to its answer, by service (or kind of request)',
      labelNames: ['service'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: `${PREFIX}limiter_refusals_total`,
      help: 'Calls refused by a call or failure limit, by service',
      labelNames: ['service'],
      registers,
    });
    const cacheGauge = (name: string, help: string, pick: (s: CacheStats) => number) =>
      new Gauge({
        name: `${PREFIX}answer_cache_${name}`,
        help,
        registers,
        collect() {
          this.set(pick(sources.cache()));
        },
      });
    cacheGauge('entries', 'Answers kept', (s) => s.entries);
    cacheGauge('bytes', 'Bytes charged for the answers kept', (s) => s.bytes);
    const cacheCounter = (name: string, help: string, pick: (s: CacheStats) => number) =>
      new Counter({
        name: `${PREFIX}answer_cache_${name}_total`,
        help,
        registers,
        // The source gives a running total while `inc` adds to what is there, so the counter is
        // cleared first. With 40 hits at one scrape and 45 at the next, leaving out the reset
        // would report 85.
        collect() {
          this.reset();
          this.inc(pick(sources.cache()));
        },
      });
    cacheCounter('hits', 'Calls answered from a kept answer', (s) => s.hits);
    cacheCounter('misses', 'Calls whose answer was built', (s) => s.misses);
    new Gauge({
      name: `${PREFIX}db_pool_connections`,
      help: 'Database connections by state (open, idle) and callers waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.pool();
        this.set({ state: 'open' }, pool.open);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }

  /** One answered request; `ret` is the envelope's for API calls, '' otherwise. */
  answered(service: string, status: number, ret: number | null, seconds: number): void {
    // Reached from the `onResponse` hook below and from the API's kept answers written before
    // routing, which run no hooks and so report themselves. A null `ret` becomes an empty label.
    this.requests.inc({ service, status: String(status), ret: ret === null ? '' : String(ret) });
    this.latency.observe({ service }, seconds);
  }

  /**
   * Called when a limit turns a call down. The refusal is still an answered request, so it also
   * appears in the requests counter with its own `ret`.
   */
  refused(service: string): void {
    this.refusals.inc({ service });
  }

  /**
   * Rendering runs the `collect` callbacks above, so cache and pool figures are as fresh as the
   * scrape itself.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** Serves `/metrics` alone on its own port; answers the listening server. */
function serveMetrics(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query is cut off before comparing, so `/metrics?x=1` is still served.
    const path = (req.url ?? '').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    metrics.text().then(
      (body) =>
        res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed'),
    );
  });
  return new Promise((resolve, reject) => {
    // A port that cannot be bound emits `error` instead of calling the listen callback; rejecting
    // here makes the `onReady` hook, and with it the start, fail.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

async function metricsPlugin(app: FastifyInstance): Promise<void> {
  const { metricsPort, metricsHost } = app.config;
  if (metricsPort === 0) {
    // Decorated even when off, so the property exists and callers can write `app.metrics?.`.
    app.decorate('metrics', undefined);
    return;
  }
  const metrics = new Metrics({ cache: () => app.answers.stats(), pool: () => app.storage.connections() });
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (req, reply, done) => {
    // An empty label falls through to the path: `/media/logo/3.svg` counts as `media`, anything
    // else unlabelled as `web`. Raw paths never become labels, which would create a time series
    // for each address.
    const kind = req.logLabel || (req.url.startsWith('/media/') ? 'media' : 'web');
    // `elapsedTime` is in milliseconds and the histogram in seconds: 250 becomes 0.25.
    metrics.answered(kind, reply.statusCode, req.ret, reply.elapsedTime / 1000);
    done();
  });
  let server: http.Server | undefined;
  app.addHook('onReady', async () => {
    server = await serveMetrics(metrics, metricsHost, metricsPort);
  });
  app.addHook('onClose', async () => {
    // Connections are cut first, since `close` calls back only once every one has ended and a
    // scraper's open connection could hold up the shutdown. The server is undefined if the start
    // failed before it listened.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
}

export default fp(metricsPlugin, { name: 'metrics', dependencies: ['storage', 'answer-cache', 'request-log'] });
