import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { availableParallelism } from 'node:os';
import { openStorage, type Storage, type TokenUser, type UserRow } from './storage';
import { isDayKey } from '../src/core/day';
import { deviceDay } from '../src/core/device-day';
import { cleanText, type Refusal, type RefusalCode } from '../src/core/rules';
import { ROUTES } from '../src/core/routes';
import { registerDocs } from './docs';
import { ABILITY_EDIT, ABILITY_HIJRI, API_BASE_PATH, PUSH_MAX_OPERATIONS, type PushAnswer } from '../src/core/wire';
import { createHashingCap, createSignInLimiter, type LimiterOptions, type SignInLimiter } from './limiter';
import { localeOf, message, type Locale, type MessageKey } from './messages';
import { createPlanner, type Clock, type Planner } from './planner';
import { createScreens, type Screens } from './screens';
import { screenRoutes } from './screen-routes';
import { hashToken, newToken, verifyNobody, verifyPassword } from './secrets';
import { badSettingsField, createSettings, type SettingsInput } from './settings';
import { storageRateLimitStore } from './rate-limit';
import { normalizeEmail } from './users';
import { registerUpdates } from './updates';
import { fastifyTrustOf, type TrustProxy } from './config';
import { metricsPlugin, type MetricsListen } from './metrics';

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

type SignedIn = TokenUser;

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedIn | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
  interface FastifyInstance {
    /** Prunes what is kept only for a while; runs by itself at most hourly, after a request. */
    plannerMaintenance(): Promise<void>;
  }
}

// The plugin's own reading of a sender: IPv4 mapped into IPv6 as IPv4, IPv6 by its /64, which
// one household or host holds whole. Exported by the module but not by its types.
const normalizeIP = (rateLimit as unknown as { normalizeIP: (ip: string) => string }).normalizeIP;

const DAY = 24 * 60 * 60_000;
// A token's last use is written at most this often: a write per request would cost every read.
const TOKEN_TOUCH_EVERY = 60 * 60_000;
const MAINTENANCE_EVERY = 60 * 60_000;
const PRUNE_BATCH = 5000;

// A push at the operation cap with long titles still fits; a body past this is refused unread.
const BODY_LIMIT = 16 * 1024 * 1024;

const DEFAULT_ORIGINS = [/^http:\/\/localhost(:\d+)?$/, /^http:\/\/127\.0\.0\.1(:\d+)?$/];
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function originAllowed(origin: string, extra: readonly string[] = []): boolean {
  return SHELL_ORIGINS.includes(origin) || extra.includes(origin) || DEFAULT_ORIGINS.some((pattern) => pattern.test(origin));
}

/** `refusal`: the field and why, so the app can say it in its own words. */
function fail(reply: FastifyReply, status: number, errorType: string, text: string, refusal?: Refusal) {
  return reply.code(status).send({ success: false, message: text, error_type: errorType, ...(refusal ? { field: refusal.field, code: refusal.code } : {}) });
}

const CODE_OF_KEYWORD: Record<string, RefusalCode> = {
  required: 'required',
  minLength: 'required',
  maxLength: 'too_long',
  minimum: 'out_of_range',
  maximum: 'out_of_range',
  maxItems: 'too_long',
};

/** The field and code of a schema refusal: the last step of its path, or the missing property. */
function refusalOfValidation(validation: NonNullable<FastifyError['validation']>): Refusal {
  const first = validation[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : (first?.instancePath ?? '').split('/').filter(Boolean).at(-1) ?? '';
  const code = first?.keyword === 'pattern' && /day|date|from|to/.test(field) ? 'not_a_date' : (CODE_OF_KEYWORD[first?.keyword ?? ''] ?? 'invalid');
  return { field, code };
}

function say(request: FastifyRequest, key: MessageKey, values?: Record<string, string | number>): string {
  return message(localeOf(request.headers), key, values);
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S{1,512})$/i.exec(header);
  return match?.[1] ?? '';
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

  // What is kept only for a while: answers of applied operations (far longer than any device
  // retries), idle tokens, and sign-in and rate counts. Every process may prune; they agree.
  let lastMaintenance = clock.now();
  let maintaining: Promise<void> | null = null;
  async function maintain(): Promise<void> {
    const now = clock.now();
    lastMaintenance = now;
    const requestCutoff = new Date(now - requestIdMs).toISOString();
    // In batches, so no single transaction holds the database for long.
    while ((await storage.write(({ requests }) => requests.pruneBefore(requestCutoff, PRUNE_BATCH))) === PRUNE_BATCH);
    await storage.write(async (repos) => {
      await repos.tokens.removeIdleSince(new Date(now - tokenIdleMs).toISOString());
      await limiter.prune(repos);
      await repos.rateLimits.pruneBefore(now);
    });
  }
  app.decorate('plannerMaintenance', async () => {
    // One run at a time; a call during a run waits for it and runs afresh, on the time of now.
    while (maintaining) await maintaining.catch(() => undefined);
    maintaining = maintain().finally(() => {
      maintaining = null;
    });
    return maintaining;
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime), user: request.user?.id },
      'request',
    );
    if (clock.now() - lastMaintenance >= MAINTENANCE_EVERY && !maintaining) {
      app.plannerMaintenance().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
    }
  });
  // A request under way at a close is answered, then its keep-alive connection ends: left
  // open, the connection would hold the close until the client dropped it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  app.addHook('onClose', async () => {
    await maintaining?.catch(() => undefined);
    await storage?.close();
  });

  app.decorateRequest('user', null);

  // An empty body reads as {} (the app's GETs carry a JSON content type and no body); the
  // default parser keeps its guard against __proto__ keys.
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

  app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || originAllowed(origin, extraOrigins)),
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

      api.addHook('onRequest', async (request, reply) => {
        // Answers carry tokens and personal data: never to be kept by a cache on the way.
        reply.header('Cache-Control', 'no-store');
        if (request.routeOptions.config.public) return;
        const token = bearerOf(request);
        const tokenHash = token ? hashToken(token) : '';
        const user = token ? await storage.read(({ tokens }) => tokens.userOf(tokenHash)) : undefined;
        if (!user) return fail(reply, 401, 'unauthorized', say(request, 'unauthorized'));
        const now = clock.now();
        const usedAt = Date.parse(user.used_at);
        // 401, as for a token never given: the app then asks its user to sign in again.
        if (!(usedAt + tokenIdleMs > now)) {
          await storage.write(({ tokens }) => tokens.remove(tokenHash));
          return fail(reply, 401, 'unauthorized', say(request, 'unauthorized'));
        }
        if (usedAt + TOKEN_TOUCH_EVERY <= now) await storage.write(({ tokens }) => tokens.touch(tokenHash, iso()));
        request.user = user;
      });

      const signedIn = (request: FastifyRequest): SignedIn => {
        if (!request.user) throw new Error('route reached without a signed-in user');
        return request.user;
      };

      const whoAmI = (user: UserRow) => ({
        user: { id: user.id, name: user.name, email: user.email },
        company_name: user.company_name,
        // edit: this server takes `update` operations; the device holds them back from one that does not say so
        abilities: { team: user.team === 1, [ABILITY_EDIT]: true, [ABILITY_HIJRI]: true },
      });

      // Whether the server answers at all, for the app before it signs in; it never touches the
      // database, so it stays cheap however often it is asked.
      api.get('/ping', { config: { public: true } }, async () => ({ success: true }));

      // Whether this process can serve: a real write and read of the database. For load
      // balancers and health checks, which take a process out of service when it fails.
      api.get('/ready', { config: { public: true } }, async (request, reply) => {
        try {
          if (await storage.write(({ health }) => health.check(iso()))) return { success: true };
        } catch (error) {
          request.log.error({ err: error }, 'readiness check failed');
        }
        return fail(reply, 503, 'not_ready', say(request, 'not_ready'));
      });

      api.post<{ Body: { email: string; password: string; device_name?: string } }>(
        '/login',
        {
          config: {
            public: true,
            rateLimit: { max: sender.max ?? 30, timeWindow: sender.windowMs ?? 60_000 },
          },
          schema: { body: ROUTES.login.body },
        },
        async (request, reply) => {
          const email = normalizeEmail(request.body.email);
          const from = normalizeIP(request.ip);
          const admission = await limiter.begin(email, from);
          if (admission.wait > 0) {
            const minutes = Math.ceil(admission.wait / 60_000);
            reply.header('Retry-After', String(Math.ceil(admission.wait / 1000)));
            return fail(reply, 429, 'too_many_attempts', say(request, 'too_many_attempts', { minutes }));
          }
          const release = hashing.enter();
          if (!release) {
            await limiter.cancel(email, from);
            reply.header('Retry-After', '1');
            return fail(reply, 429, 'server_busy', say(request, 'server_busy'));
          }
          let account: { id: number; password_hash: string } | undefined;
          let ok = false;
          try {
            account = await storage.read(({ users }) => users.byEmail(email));
            ok = account
              ? await verifyPassword(request.body.password, account.password_hash)
              : await verifyNobody(request.body.password);
          } finally {
            release();
            await limiter.finish(email, from, ok);
          }
          // 422, not 401: the app shows a 401 as the bare word "unauthorized", and a wrong password
          // deserves the server's own sentence in the user's language.
          if (!account || !ok) return fail(reply, 422, 'invalid_credentials', say(request, 'invalid_credentials'));
          const token = newToken();
          const userId = account.id;
          const user = await storage.write(async ({ tokens, users }) => {
            await tokens.insert(hashToken(token), userId, cleanText(request.body.device_name ?? ''), iso());
            return users.byId(userId);
          });
          if (!user) throw new Error('signed-in user vanished');
          return { success: true, token, ...whoAmI(user) };
        },
      );

      api.get('/bootstrap', async (request) => ({ success: true, ...whoAmI(signedIn(request)) }));

      api.post('/logout', async (request) => {
        const { token_hash } = signedIn(request);
        await storage.write(({ tokens }) => tokens.remove(token_hash));
        return { success: true };
      });

      api.get<{ Querystring: { day?: string } }>(
        '/pull',
        { schema: { querystring: ROUTES.pull.querystring } },
        async (request, reply) => {
          const asked = request.query.day || undefined;
          if (asked !== undefined && !isDayKey(asked)) {
            return fail(reply, 422, 'validation', say(request, 'validation', { detail: 'querystring/day' }), { field: 'day', code: 'not_a_date' });
          }
          const { day, adjusted } = deviceDay(asked, clock.now(), planner.today());
          return { success: true, day, ...(adjusted ? { day_adjusted: true } : {}), ...(await planner.pull(signedIn(request).id, day)) };
        },
      );

      api.post<{ Body: { operations: unknown[]; day?: string } }>(
        '/push',
        { schema: { body: ROUTES.push.body } },
        async (request, reply) => {
          const { operations } = request.body;
          // Refused whole, before any is applied: the device sends a longer outbox in pieces.
          if (operations.length > PUSH_MAX_OPERATIONS) {
            return fail(reply, 413, 'too_many_operations', say(request, 'too_many_operations', { max: PUSH_MAX_OPERATIONS }));
          }
          const locale: Locale = localeOf(request.headers);
          const asked = request.body.day;
          if (asked !== undefined && !isDayKey(asked)) {
            return fail(reply, 422, 'validation', say(request, 'validation', { detail: 'body/day' }), { field: 'day', code: 'not_a_date' });
          }
          const results = await planner.push(signedIn(request).id, operations, (key, values) => message(locale, key, values), asked);
          const answer: PushAnswer & { success: true } = { success: true, results };
          return answer;
        },
      );

      api.get('/settings', async (request) => ({ success: true, settings: await settings.get(signedIn(request).id) }));

      api.post<{ Body: SettingsInput }>('/settings', { schema: { body: ROUTES.saveSettings.body } }, async (request, reply) => {
        const bad = badSettingsField(request.body);
        if (bad) return fail(reply, 422, 'validation', say(request, 'validation', { detail: `body/${bad}` }), { field: bad, code: 'out_of_range' });
        return { success: true, settings: await settings.save(signedIn(request).id, request.body) };
      });

      screenRoutes(api, { screens: () => screens, signedIn, fail, say, dayOf: (asked) => deviceDay(asked, clock.now(), planner.today()) });
    },
    { prefix: API_BASE_PATH },
  );

  return app;
}
