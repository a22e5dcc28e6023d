/*
 * Publishes the process's figures for Prometheus by two routes. An onResponse hook feeds the
 * request counter and the duration histogram as answers finish; the other kelbri metrics hold
 * nothing between scrapes and are filled by their collect methods, which registry.metrics() runs
 * and which read the current totals through sources(). The address check comes before that, so a
 * refused caller causes no collecting.
 */
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { WebPushStats } from '../push/webPush.js';
import type { RealtimeServer } from '../realtime/RealtimeServer.js';
import type { NotificationStats } from '../services/notifications.js';
import { addressMatcher } from './addressList.js';
import { forbidden } from './errors.js';

const METRICS_PATH = '/metrics';
/** Request durations, in seconds: from a cached answer to a slow upload. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Handed over as a function that returns it, so the objects are looked up at each scrape and need
 * not exist yet when the route is registered.
 */
export interface MetricSources {
  realtime: RealtimeServer;
  notifications: NotificationStats;
  /** Null when Firebase delivers instead. */
  webPush: WebPushStats | null;
}

/**
 * This process's figures in the Prometheus text format at GET /metrics, for the addresses the operator
 * named only: requests and their latency by route, open and bound real-time connections, events relayed
 * and dropped by reason, calls in progress and notifications. Without any address named nothing is
 * counted and the path answers 403, so prom-client is never even loaded.
 */
export async function registerMetrics(
  app: FastifyInstance,
  allowed: string[],
  sources: () => MetricSources,
): Promise<void> {
  if (allowed.length === 0) {
    app.get(METRICS_PATH, async () => {
      throw forbidden('Metrics are not open to anyone: the operator names who may read them (METRICS_ALLOW)');
    });
    return;
  }
  // Built once for all scrapes; an entry that is no valid address or range throws here, at
  // registration, not at the first request.
  const mayRead = addressMatcher(allowed);
  const registry = await createRegistry(app, sources);
  // Scrapes come every few seconds, so the route's log level leaves out Fastify's info lines for
  // each request.
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
    // request.ip follows Fastify's trustProxy setting: without it, a scrape through a proxy is
    // judged by the proxy's address.
    if (!mayRead(request.ip)) throw forbidden('Metrics are not open to this address');
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/**
 * Uses a registry of its own instead of prom-client's global one, where a second app in the same
 * process would clash over the metric names.
 */
async function createRegistry(app: FastifyInstance, sources: () => MetricSources): Promise<Registry> {
  const prom = await import('prom-client');
  const registry = new prom.Registry();
  prom.collectDefaultMetrics({ register: registry });
  const requests = new prom.Counter({
    name: 'kelbri_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  // No status label here: each method and route pair already costs 14 series (11 buckets, +Inf,
  // sum and count).
  const durations = new prom.Histogram({
    name: 'kelbri_http_request_duration_seconds',
    help: 'Time from receiving a request to sending its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: ids in paths would make a series per question.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the buckets in seconds: 30 ms is observed as 0.03 and
    // counts in the 0.05 bucket and those above.
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  new prom.Gauge({
    name: 'kelbri_realtime_connections',
    help: 'Real-time connections open on this process',
    registers: [registry],
    // prom-client calls collect with the metric as `this`, so it has to be a method, not an arrow
    // function.
    collect() {
      this.set(sources().realtime.io.engine.clientsCount);
    },
  });
  new prom.Gauge({
    name: 'kelbri_realtime_bound_pairs',
    help: 'Pairs of students with a chat connection bound on this process',
    registers: [registry],
    // Pairs are kept as JSON text because a Set would compare arrays by identity. Two sockets of
    // user 1 bound to peer 2 give one entry, [1,2]; user 2's socket bound to 1 gives another,
    // [2,1].
    collect() {
      const pairs = new Set<string>();
      for (const socket of sources().realtime.io.sockets.sockets.values()) {
        const { peer, userId } = socket.data;
        if (peer) pairs.add(JSON.stringify([userId, peer.userId]));
      }
      this.set(pairs.size);
    },
  });
  new prom.Counter({
    name: 'kelbri_realtime_events_relayed_total',
    help: 'Real-time events relayed to a peer',
    registers: [registry],
    // The source already keeps a running total, so the counter is cleared before it is added:
    // totals of 40 and then 45 show as 45, where without the reset the second scrape would show
    // 85.
    collect() {
      this.reset();
      this.inc(sources().realtime.stats.relayed);
    },
  });
  new prom.Counter({
    name: 'kelbri_realtime_events_dropped_total',
    help: 'Real-time events dropped, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
    // Labels come from the keys of the source, so a new reason gets its series without a change
    // here.
    collect() {
      this.reset();
      for (const [reason, count] of Object.entries(sources().realtime.stats.dropped)) {
        this.inc({ reason }, count);
      }
    },
  });
  new prom.Counter({
    name: 'kelbri_realtime_disconnected_total',
    help: 'Real-time connections cut by the server, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [reason, count] of Object.entries(sources().realtime.stats.disconnected)) {
        this.inc({ reason }, count);
      }
    },
  });
  new prom.Gauge({
    name: 'kelbri_calls_in_progress',
    help: 'Voice calls in progress whose caller is connected to this process',
    registers: [registry],
    // The scrape waits for this promise, and a rejection fails the whole scrape, not this figure
    // alone.
    async collect() {
      this.set(await sources().realtime.calls.inProgressHere());
    },
  });
  new prom.Counter({
    name: 'kelbri_notifications_total',
    help: 'Push notifications, by type and outcome (delivered, failed, no_device, silenced)',
    labelNames: ['type', 'outcome'] as const,
    registers: [registry],
    // Each outcome holds its own counts by type, so the nested loops write one series for each
    // type and outcome pair present.
    collect() {
      this.reset();
      const { delivered, failed, noDevice, silenced } = sources().notifications;
      for (const [outcome, counts] of [
        ['delivered', delivered],
        ['failed', failed],
        ['no_device', noDevice],
        ['silenced', silenced],
      ] as const) {
        for (const [type, count] of Object.entries(counts)) this.inc({ type, outcome }, count);
      }
    },
  });
  new prom.Counter({
    name: 'kelbri_web_push_requests_total',
    help: 'Web Push requests to push services, by outcome (sent, retried, failed, gone)',
    labelNames: ['outcome'] as const,
    registers: [registry],
    // The reset comes before the null check, so without Web Push the metric is left with no
    // outcome series. The outcomes are listed by name, which keeps any other field of the stats
    // out of the labels.
    collect() {
      this.reset();
      const stats = sources().webPush;
      if (!stats) return;
      for (const outcome of ['sent', 'retried', 'failed', 'gone'] as const)
        this.inc({ outcome }, stats[outcome]);
    },
  });
  return registry;
}
