// GET /metrics in the Prometheus text format, on a listener of its own (PLANNER_METRICS), never
// on the port the app reaches: what it shows is for the operator. Every label value is one of
// ours (a route's pattern, a status, an operation type we know, an error type we send), never
// a title, an address, a token or a raw URL, which would also make the series unbounded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { API_BASE_PATH, FINAL_ERROR_TYPES, OPERATION_UPDATE } from '../src/core/domain/wire';
import type { Storage } from './storage';

export interface MetricsListen {
  host: string;
  port: number;
}

export interface MetricsOptions {
  listen: MetricsListen;
  storage: () => Storage | undefined;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** where /metrics is served, once the server is ready (its port when 0 was asked) */
    metricsAddress?: () => AddressInfo | null;
  }
}

const OPERATION_TYPES = new Set(['create', 'complete', 'reopen', 'delete', 'pomodoro', OPERATION_UPDATE]);
const OPERATION_ERRORS = new Set<string>(FINAL_ERROR_TYPES);
const SIGN_IN_REFUSALS = new Set(['invalid_credentials', 'too_many_attempts', 'server_busy', 'validation']);
const PUSH = `${API_BASE_PATH}/push`;
const LOGIN = `${API_BASE_PATH}/login`;

type Answer = { success?: unknown; error_type?: unknown; results?: unknown };
const known = (value: unknown, names: Set<string>): string => (typeof value === 'string' && names.has(value) ? value : 'other');

export function createMetrics(options: Pick<MetricsOptions, 'storage' | 'now'>) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({ name: 'planner_http_requests_total', help: 'Requests answered, by route pattern and status', labelNames: ['method', 'route', 'status'], registers });
  const latency = new Histogram({
    name: 'planner_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  const operations = new Counter({
    name: 'planner_operations_total',
    help: 'Push operations answered, by type: applied (a resend answered again counts too) or refused, with the refusal',
    labelNames: ['type', 'outcome', 'error_type'],
    registers,
  });
  const signInRefusals = new Counter({ name: 'planner_sign_in_refusals_total', help: 'Sign-ins refused, by why', labelNames: ['reason'], registers });
  new Gauge({
    name: 'planner_sign_in_locked',
    help: 'Address and sender pairs locked out of signing in now, over every process on the database',
    registers,
    async collect() {
      const storage = options.storage();
      if (storage) this.set(await storage.read(({ signInLimits }) => signInLimits.lockedCount(options.now())));
    },
  });
  const pool = new Gauge({
    name: 'planner_db_connections',
    help: "This process's database connections: busy, idle, and requests waiting for one",
    labelNames: ['state'],
    registers,
    collect() {
      const use = options.storage()?.poolUse?.();
      if (!use) return;
      pool.set({ state: 'busy' }, use.total - use.idle);
      pool.set({ state: 'idle' }, use.idle);
      pool.set({ state: 'waiting' }, use.waiting);
    },
  });

  return {
    registry,
    answered(method: string, route: string | undefined, status: number, ms: number): void {
      const labels = { method, route: route ?? '(unmatched)', status: String(status) };
      requests.inc(labels);
      latency.observe(labels, ms / 1000);
    },
    pushed(sent: unknown, answer: Answer): void {
      const list = Array.isArray(sent) ? sent : [];
      const results = Array.isArray(answer.results) ? (answer.results as Answer[]) : [];
      results.forEach((result, i) => {
        const type = known((list[i] as { type?: unknown } | undefined)?.type, OPERATION_TYPES);
        if (result.success === true) operations.inc({ type, outcome: 'applied', error_type: '' });
        else operations.inc({ type, outcome: 'refused', error_type: known(result.error_type, OPERATION_ERRORS) });
      });
    },
    signInRefused(answer: Answer): void {
      signInRefusals.inc({ reason: known(answer.error_type, SIGN_IN_REFUSALS) });
    },
  };
}

/** The hooks of every route, and the listener of /metrics; registered only when PLANNER_METRICS asks. */
export const metricsPlugin: FastifyPluginAsync<MetricsOptions> = async (app: FastifyInstance, options) => {
  const metrics = createMetrics(options);

  // callbacks, not async: an async hook costs each request a promise more
  app.addHook('preSerialization', (request, reply, payload: Answer, done) => {
    const route = request.routeOptions.url;
    if (route === PUSH && reply.statusCode === 200) metrics.pushed((request.body as { operations?: unknown } | undefined)?.operations, payload);
    if (route === LOGIN && reply.statusCode !== 200) metrics.signInRefused(payload);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
    done();
  });

  let listener: Server | null = null;
  app.decorate('metricsAddress', () => (listener?.address() as AddressInfo | null) ?? null);
  app.addHook('onReady', async () => {
    listener = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      metrics.registry.metrics().then(
        (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    const server = listener;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.listen.port, options.listen.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    const server = listener;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  });
};

// Its hooks belong to the whole server, not to a context of its own.
(metricsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
