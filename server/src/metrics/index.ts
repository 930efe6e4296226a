import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, type Metric, Registry } from 'prom-client';
import type { Server as IoServer } from 'socket.io';
import type { MetricsSettings } from '../config.js';
import type { MemberEvents } from '../events/bus.js';
import type { LimitStore } from '../limits/store.js';
import type { WorkLimit } from '../media/work.js';
import type { Notices } from '../push/queue.js';
import { LeanHistogram, type Series } from './lean.js';
import { MessageTally } from './tally.js';

// The process's Prometheus metrics, on a listener of their own (METRICS_PORT, loopback by
// default), never on the API's port. The hot paths only add to plain fields (or, for requests and
// acks, to a kept histogram series); everything else is read from its owner at scrape time.

export { MessageTally } from './tally.js';

/** What the metrics read at each scrape, from the server's context. */
export interface Metered {
  notices: Notices;
  pictureWork: WorkLimit;
  events: MemberEvents;
  limitStore: LimitStore;
  /** set once the real-time channel is attached */
  io?: IoServer;
}

export interface MetricsDeps {
  config: { metrics: MetricsSettings };
  log: { info(obj: object, msg: string): void };
  /** called when scraped, never while the context is being built */
  read: () => Metered;
}

const METHODS: Record<string, number> = { GET: 0, POST: 1, HEAD: 2, OPTIONS: 3, PUT: 4, DELETE: 5, PATCH: 6 };
const METHOD_NAMES = [...Object.keys(METHODS), 'OTHER'];
const SERIES = Symbol('kalbora.metrics');

/** The series of one route, one per method and status, each made on its first request. */
class RouteSeries {
  private readonly byKey = new Map<number, Series>();

  constructor(
    private readonly histogram: LeanHistogram,
    private readonly route: string,
  ) {}

  at(method: string, status: number): Series {
    const m = METHODS[method] ?? 7;
    const key = status * 8 + m;
    let s = this.byKey.get(key);
    if (!s) {
      s = this.histogram.series({ method: METHOD_NAMES[m], route: this.route, status_code: String(status) });
      this.byKey.set(key, s);
    }
    return s;
  }
}

export class Metrics {
  /** what the real-time channel did with messages; counted whether or not metrics are on */
  readonly messages = new MessageTally();
  readonly enabled: boolean;
  /** null while metrics are off */
  readonly registry: Registry | null;
  private readonly http = new LeanHistogram(
    'kalbora_http_request_duration_seconds',
    'HTTP requests by route pattern, method and status: time to the reply',
    ['method', 'route', 'status_code'],
  );
  private readonly acks = new LeanHistogram(
    'kalbora_message_ack_seconds',
    'Time from a message event to its acknowledgement, by result (ok: stored or the stored copy)',
    ['result'],
  );
  private readonly ackOk = this.acks.series({ result: 'ok' });
  private readonly ackRefused = this.acks.series({ result: 'refused' });
  private server: Server | null = null;

  constructor(private readonly deps: MetricsDeps) {
    this.enabled = deps.config.metrics.port !== null;
    this.registry = this.enabled ? this.build() : null;
  }

  /** Wraps an acknowledgement so that its time from now is observed when it is sent. */
  readonly timedAck = <R extends { durum: boolean }>(ack: (reply: R) => void): ((reply: R) => void) => {
    const start = performance.now();
    return (reply) => {
      (reply.durum ? this.ackOk : this.ackRefused).observe((performance.now() - start) / 1000);
      ack(reply);
    };
  };

  /**
   * Times every HTTP request by its route pattern (never its address: no ids or queries in labels).
   * Each route's series are found through its config, set as the route is added, so a reply costs
   * a map lookup and a bucket search. Call before the routes are added.
   */
  watchHttp(app: FastifyInstance): void {
    if (!this.enabled) return;
    const unmatched = new RouteSeries(this.http, 'unmatched');
    app.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), [SERIES]: new RouteSeries(this.http, route.url) } as typeof route.config;
    });
    // Synchronous: no promise per request.
    app.addHook('onResponse', (request, reply, done) => {
      const config = request.routeOptions.config as { [SERIES]?: RouteSeries } | undefined;
      (config?.[SERIES] ?? unmatched).at(request.method, reply.statusCode).observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** Starts the metrics listener (when METRICS_PORT is set); resolves once it listens. */
  async start(): Promise<void> {
    const registry = this.registry;
    if (!registry || this.server) return;
    const { port, host } = this.deps.config.metrics;
    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
        () => res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('metrics not read\n'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.deps.log.info({ address: `http://${host}:${this.port()}/metrics` }, 'metrics listening');
  }

  /** The port the listener took (METRICS_PORT=0 takes a free one); null when it is not listening. */
  port(): number | null {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address ? address.port : null;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private build(): Registry {
    const registry = new Registry();
    const registers = [registry];
    const { messages } = this;
    const read = this.deps.read;
    // The process's own (CPU, memory, heap, handles, GC) and the event loop's delay.
    collectDefaultMetrics({ register: registry });
    registry.registerMetric(this.http as unknown as Metric);
    registry.registerMetric(this.acks as unknown as Metric);

    new Gauge({
      name: 'kalbora_sockets_live',
      help: 'Live sockets of the real-time channel on this process',
      registers,
      collect() {
        this.set(read().io?.of('/').sockets.size ?? 0);
      },
    });
    counter(registers, 'kalbora_messages_stored_total', 'New messages committed', [], (set) => set({}, messages.stored));
    counter(registers, 'kalbora_messages_relayed_total', 'Messages relayed to their receiver', [], (set) =>
      set({}, messages.relayed),
    );
    counter(registers, 'kalbora_messages_resent_total', 'Retries answered with the stored copy', [], (set) =>
      set({}, messages.resent),
    );
    counter(registers, 'kalbora_messages_refused_total', 'Messages refused, by reason', ['reason'], (set) => {
      const byReason = new Map<string, number>();
      for (const [text, n] of messages.refused) {
        const reason = messages.reasons.get(text) ?? 'other';
        byReason.set(reason, (byReason.get(reason) ?? 0) + n);
      }
      for (const [reason, n] of byReason) set({ reason }, n);
    });

    new Gauge({
      name: 'kalbora_push_queue_length',
      help: 'Push notices waiting in the queue of this process',
      registers,
      collect() {
        this.set(read().notices.stats().waiting);
      },
    });
    new Gauge({
      name: 'kalbora_push_in_flight',
      help: 'Push notices being sent now',
      registers,
      collect() {
        this.set(read().notices.stats().inFlight);
      },
    });
    counter(
      registers,
      'kalbora_push_notices_total',
      'Push notices by result: sent, failed (after every try), dropped (queue full), unwanted (the pair can no longer reach each other)',
      ['result'],
      (set) => {
        const counts = read().notices.stats().counts ?? { sent: 0, failed: 0, dropped: 0 };
        // every count of the queue but its retries is an outcome
        for (const [result, n] of Object.entries(counts)) if (result !== 'retried') set({ result }, n);
      },
    );
    counter(registers, 'kalbora_push_retries_total', 'Push notices tried again', [], (set) =>
      set({}, read().notices.stats().counts?.retried ?? 0),
    );

    new Gauge({
      name: 'kalbora_picture_work',
      help: 'Pictures being decoded (running) and waiting for a place (waiting)',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'running' }, read().pictureWork.running);
        this.set({ state: 'waiting' }, read().pictureWork.queued);
      },
    });
    counter(registers, 'kalbora_picture_work_refused_total', 'Pictures turned away with the queue full', [], (set) =>
      set({}, read().pictureWork.refused),
    );
    counter(registers, 'kalbora_rate_limit_refusals_total', 'Refusals of the abuse limits, by limit', ['limit'], (set) => {
      for (const [limit, n] of read().limitStore.refusals) set({ limit }, n);
    });
    counter(
      registers,
      'kalbora_member_events_applied_total',
      'Member events applied here, by kind and origin (here: made by this process; read: from the database)',
      ['kind', 'origin'],
      (set) => {
        for (const [kind, n] of read().events.applied.origin) set({ kind, origin: 'here' }, n);
        for (const [kind, n] of read().events.applied.read) set({ kind, origin: 'read' }, n);
      },
    );
    return registry;
  }
}

type Setter = (labels: Record<string, string>, value: number) => void;

/** A counter whose values are read from their owner at each scrape. */
function counter(registers: Registry[], name: string, help: string, labelNames: string[], values: (set: Setter) => void): void {
  new Counter({
    name,
    help,
    labelNames,
    registers,
    collect() {
      this.reset();
      values((labels, value) => this.inc(labels, value));
    },
  });
}
