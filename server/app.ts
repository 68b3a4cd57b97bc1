import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { availableParallelism } from 'node:os';
import { openStorage, type Storage } from './storage';
import { deviceDay } from '../src/core/domain/device-day';
import { API_BASE_PATH } from '../src/core/domain/wire';
import { fail, refusalOfValidation, say } from './answers';
import { registerDocs } from './docs';
import { createHashingCap, createSignInLimiter, type LimiterOptions, type SignInLimiter } from './limiter';
import { createMaintenance } from './maintenance';
import { createPlanner, type Clock, type Planner } from './planner';
import { createScreens, type Screens } from './screens';
import { registerHealthRoutes } from './health-routes';
import { registerSignInRoutes } from './sign-in-routes';
import { registerSyncRoutes } from './sync-routes';
import { registerSettingsRoutes } from './settings-routes';
import { registerScreenRoutes } from './screen-routes';
import { registerEventRoutes } from './event-routes';
import { registerTokenCheck, signedIn } from './signed-in';
import { createSettings } from './settings';
import { normalizeIP, storageRateLimitStore } from './rate-limit';
import { registerUpdates } from './updates';
import { fastifyTrustOf, type TrustProxy } from './config';
import { metricsPlugin, type MetricsListen } from './metrics';
import { registerCors } from './cors';

export interface ServerOptions {
  /** a SQLite file (its folder must exist) or a postgres:// URL, as PLANNER_DB */
  database?: string;
  /** the same, under its first name */
  dbPath?: string;
  /** origins allowed besides the app's own (any localhost port, the phone shells) */
  origins?: string[];
  /**
   * off unless asked for; one line per request, without bodies or headers, so no token,
   * password or title
   */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  clock?: Clock;
  signInLimit?: LimiterOptions;
  /** sign-ins one sender may try in a window, whatever the addresses */
  senderLimit?: { max?: number; windowMs?: number };
  /** password checks under way at once in this process; past it a sign-in is answered 429 */
  hashingCap?: number;
  /** a token unused this long no longer signs in */
  tokenIdleDays?: number;
  /** how long the answer of an applied operation is kept for a resend */
  requestIdDays?: number;
  /**
   * behind reverse proxies: how many, or the addresses they connect from; the sender is then the
   * X-Forwarded-For entry the last trusted one appended
   */
  trustProxy?: TrustProxy;
  /** connections this process keeps to PostgreSQL at most */
  poolSize?: number;
  /** where GET /metrics is served, on a listener of its own; nowhere when not given */
  metrics?: MetricsListen | null;
  /** close open keep-alive connections at once on close, so a stopped server is unreachable at once */
  forceCloseConnections?: boolean;
  /** serve the OpenAPI document as a readable page too (PLANNER_DOCS=1) */
  docs?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Prunes what is kept only for a while; runs by itself at most hourly, after a request. */
    plannerMaintenance(): Promise<void>;
  }
}

const DAY = 24 * 60 * 60_000;

// A push at the operation cap with long titles still fits; a body past this is refused unread.
const BODY_LIMIT = 16 * 1024 * 1024;

const DEFAULT_ORIGINS = [/^http:\/\/localhost(:\d+)?$/, /^http:\/\/127\.0\.0\.1(:\d+)?$/];
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function originAllowed(origin: string, extra: readonly string[] = []): boolean {
  return SHELL_ORIGINS.includes(origin) || extra.includes(origin) || DEFAULT_ORIGINS.some((pattern) => pattern.test(origin));
}

// An empty body reads as {} (the app's GETs carry a JSON content type and no body); the
// default parser keeps its guard against __proto__ keys.
function acceptJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(Object.assign(new Error(error.message), { statusCode: 422, code: 'BAD_JSON' }), undefined);
      else done(null, value);
    });
  });
}

function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { retryAfter?: number }, request, reply) => {
    if (error.validation) {
      const refusal = refusalOfValidation(error.validation);
      return fail(reply, 422, 'validation', say(request, 'validation', { detail: error.message }), refusal);
    }
    if (error.code === 'BAD_JSON') return fail(reply, 422, 'validation', say(request, 'bad_json'));
    if (error.code === 'SENDER_LIMIT') {
      return fail(reply, 429, 'too_many_attempts', say(request, 'too_many_requests', { seconds: error.retryAfter ?? 60 }));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return fail(reply, 413, 'too_large', say(request, 'body_too_large'));
    if (status >= 400 && status < 500) return fail(reply, status, 'bad_request', error.message);
    request.log.error(error);
    return fail(reply, 500, 'server_error', say(request, 'server_error'));
  });

  app.setNotFoundHandler((request, reply) => fail(reply, 404, 'not_found', say(request, 'not_found')));
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const clock = options.clock ?? { now: () => Date.now() };
  const iso = () => new Date(clock.now()).toISOString();
  const database = options.database ?? options.dbPath;
  if (!database) throw new Error('no database given');
  const extraOrigins = (options.origins ?? []).map((origin) => origin.trim()).filter(Boolean);
  const logger = options.logger
    ? {
        level: typeof options.logger === 'object' ? (options.logger.level ?? 'info') : 'info',
        ...(typeof options.logger === 'object' && options.logger.stream ? { stream: options.logger.stream } : {}),
        redact: ['req.headers.authorization', 'req.body.password'],
      }
    : false;
  const tokenIdleMs = (options.tokenIdleDays ?? 90) * DAY;
  const requestIdMs = (options.requestIdDays ?? 180) * DAY;
  const sender = options.senderLimit ?? {};
  // scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise):
  // a few checks queued per thread keep it busy; more only make every answer later.
  const hashing = createHashingCap(options.hashingCap ?? Math.max(8, 2 * availableParallelism()));

  const app = Fastify({
    logger,
    // One line per request is written below, without the request's headers or body.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustOf(options.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: options.forceCloseConnections ?? 'idle',
    // Plain scalar coercion ("5" reads as 5) but no wrapping of a scalar into a list.
    ajv: { customOptions: { coerceTypes: true } },
  });

  // Opened before any route can be reached; `listen` and `ready` wait for it.
  let storage!: Storage;
  let planner!: Planner;
  let screens!: Screens;
  let settings!: ReturnType<typeof createSettings>;
  let limiter!: SignInLimiter;
  app.register(async () => {
    storage = await openStorage(database, { poolSize: options.poolSize });
    planner = createPlanner(storage, clock);
    screens = createScreens(storage, clock);
    settings = createSettings(storage);
    limiter = createSignInLimiter(storage, clock, options.signInLimit);
  });

  const maintenance = createMaintenance({ storage: () => storage, limiter: () => limiter, clock, tokenIdleMs, requestIdMs });
  app.decorate('plannerMaintenance', maintenance.run);
  // Hooks of every request take a callback: an async one costs each request a promise more.
  app.addHook('onResponse', (request, reply, done) => {
    if (logger) {
      request.log.info(
        { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime), user: request.user?.id },
        'request',
      );
    }
    if (maintenance.due()) {
      app.plannerMaintenance().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
    }
    done();
  });
  // A request under way at a close is answered, then its keep-alive connection ends: left
  // open, the connection would hold the close until the client dropped it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    await maintenance.settled();
    await storage?.close();
  });

  app.decorateRequest('user', null);

  acceptJsonBodies(app);
  answerFailures(app);

  registerCors(app, {
    allowed: (origin) => originAllowed(origin, extraOrigins),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Content-Type', 'X-Requested-With', 'X-App-Locale', 'Accept-Language', 'Authorization'],
    maxAge: 600,
  });
  registerUpdates(app);
  registerDocs(app, { page: options.docs ?? false });
  if (options.metrics) app.register(metricsPlugin, { listen: options.metrics, storage: () => storage, now: () => clock.now() });

  app.register(
    async (api) => {
      // Counted in the database, so every server process on it counts the same sender.
      await api.register(rateLimit, {
        global: false,
        store: storageRateLimitStore(() => storage, clock),
        keyGenerator: (request) => `sign-in\n${normalizeIP(request.ip)}`,
        errorResponseBuilder: (_request, context) =>
          Object.assign(new Error('sender limit'), { statusCode: 429, code: 'SENDER_LIMIT', retryAfter: Math.ceil(context.ttl / 1000) }),
      });

      registerTokenCheck(api, { storage: () => storage, clock, tokenIdleMs });
      registerHealthRoutes(api, { storage: () => storage, iso });
      registerSignInRoutes(api, { storage: () => storage, limiter: () => limiter, hashing, sender, iso });
      registerSyncRoutes(api, { planner: () => planner, clock });
      registerSettingsRoutes(api, { settings: () => settings });
      const screenDeps = { screens: () => screens, signedIn, fail, say, dayOf: (asked: unknown) => deviceDay(asked, clock.now(), planner.today()) };
      registerScreenRoutes(api, screenDeps);
      registerEventRoutes(api, screenDeps);
    },
    { prefix: API_BASE_PATH },
  );

  return app;
}
