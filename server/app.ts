import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase } from './db';
import { isDayKey } from '../src/core/day';
import { API_BASE_PATH, PUSH_MAX_OPERATIONS, type PushAnswer } from '../src/core/wire';
import { createSignInLimiter, type LimiterOptions } from './limiter';
import { localeOf, message, type Locale, type MessageKey } from './messages';
import { createPlanner, type Clock } from './planner';
import { hashToken, newToken, verifyNobody, verifyPassword } from './secrets';
import { createSettings, settingsBodySchema, type SettingsInput } from './settings';
import { normalizeEmail } from './users';
import { registerUpdates } from './updates';

export interface ServerOptions {
  /** the SQLite file; its folder must exist */
  dbPath: string;
  /** origins allowed besides the app's own (any localhost port, the phone shells) */
  origins?: string[];
  /** off unless asked for; authorization headers and passwords are redacted either way */
  logger?: boolean | { level?: string };
  clock?: Clock;
  signInLimit?: LimiterOptions;
  /** close open keep-alive connections at once on close, so a stopped server is unreachable at once */
  forceCloseConnections?: boolean;
}

interface SignedIn {
  id: number;
  name: string;
  email: string;
  team: number;
  company_name: string;
  token_hash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedIn | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

// A push at the operation cap with long titles still fits; a body past this is refused unread.
const BODY_LIMIT = 16 * 1024 * 1024;

const DEFAULT_ORIGINS = [/^http:\/\/localhost(:\d+)?$/, /^http:\/\/127\.0\.0\.1(:\d+)?$/];
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function originAllowed(origin: string, extra: readonly string[] = []): boolean {
  return SHELL_ORIGINS.includes(origin) || extra.includes(origin) || DEFAULT_ORIGINS.some((pattern) => pattern.test(origin));
}

function fail(reply: FastifyReply, status: number, errorType: string, text: string) {
  return reply.code(status).send({ success: false, message: text, error_type: errorType });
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
  const extraOrigins = (options.origins ?? []).map((origin) => origin.trim()).filter(Boolean);
  const logger = options.logger
    ? {
        level: typeof options.logger === 'object' ? (options.logger.level ?? 'info') : 'info',
        redact: ['req.headers.authorization', 'req.body.password'],
      }
    : false;

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: options.forceCloseConnections ?? 'idle',
    // Plain scalar coercion ("5" reads as 5) but no wrapping of a scalar into a list.
    ajv: { customOptions: { coerceTypes: true } },
  });

  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });
  const planner = createPlanner(db, clock);
  const settings = createSettings(db);
  const limiter = createSignInLimiter(db, clock, options.signInLimit);

  const userByToken = db.prepare<[string], SignedIn>(
    `SELECT users.id, users.name, users.email, users.team, companies.name AS company_name, tokens.token_hash
       FROM tokens JOIN users ON users.id = tokens.user_id JOIN companies ON companies.id = users.company_id
      WHERE tokens.token_hash = ?`,
  );
  const userByEmail = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE email = ?',
  );
  const userById = db.prepare<[number], Omit<SignedIn, 'token_hash'>>(
    `SELECT users.id, users.name, users.email, users.team, companies.name AS company_name
       FROM users JOIN companies ON companies.id = users.company_id WHERE users.id = ?`,
  );
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)');
  const deleteToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return fail(reply, 422, 'validation', say(request, 'validation', { detail: error.message }));
    }
    if (error.code === 'BAD_JSON') return fail(reply, 422, 'validation', say(request, 'bad_json'));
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

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        // Answers carry tokens and personal data: never to be kept by a cache on the way.
        reply.header('Cache-Control', 'no-store');
        if (request.routeOptions.config.public) return;
        const token = bearerOf(request);
        const user = token ? userByToken.get(hashToken(token)) : undefined;
        if (!user) return fail(reply, 401, 'unauthorized', say(request, 'unauthorized'));
        request.user = user;
      });

      const signedIn = (request: FastifyRequest): SignedIn => {
        if (!request.user) throw new Error('route reached without a signed-in user');
        return request.user;
      };

      const whoAmI = (user: Omit<SignedIn, 'token_hash'>) => ({
        user: { id: user.id, name: user.name, email: user.email },
        company_name: user.company_name,
        abilities: { team: user.team === 1 },
      });

      api.get('/ping', { config: { public: true } }, async () => ({ success: true }));

      api.post<{ Body: { email: string; password: string; device_name?: string } }>(
        '/login',
        {
          config: { public: true },
          schema: {
            body: {
              type: 'object',
              required: ['email', 'password'],
              properties: {
                email: { type: 'string', minLength: 1, maxLength: 320 },
                // scrypt of a huge text would tie up the server; no real password is that long.
                password: { type: 'string', minLength: 1, maxLength: 1024 },
                device_name: { type: 'string', maxLength: 200 },
              },
            },
          },
        },
        async (request, reply) => {
          const email = normalizeEmail(request.body.email);
          const wait = limiter.begin(email);
          if (wait > 0) {
            const minutes = Math.ceil(wait / 60_000);
            reply.header('Retry-After', String(Math.ceil(wait / 1000)));
            return fail(reply, 429, 'too_many_attempts', say(request, 'too_many_attempts', { minutes }));
          }
          const account = userByEmail.get(email);
          let ok = false;
          try {
            ok = account
              ? await verifyPassword(request.body.password, account.password_hash)
              : await verifyNobody(request.body.password);
          } finally {
            limiter.finish(email, ok);
          }
          // 422, not 401: the app shows a 401 as the bare word "unauthorized", and a wrong password
          // deserves the server's own sentence in the user's language.
          if (!account || !ok) return fail(reply, 422, 'invalid_credentials', say(request, 'invalid_credentials'));
          const token = newToken();
          insertToken.run(hashToken(token), account.id, request.body.device_name ?? '', new Date(clock.now()).toISOString());
          const user = userById.get(account.id);
          if (!user) throw new Error('signed-in user vanished');
          return { success: true, token, ...whoAmI(user) };
        },
      );

      api.get('/bootstrap', async (request) => ({ success: true, ...whoAmI(signedIn(request)) }));

      api.post('/logout', async (request) => {
        deleteToken.run(signedIn(request).token_hash);
        return { success: true };
      });

      api.get<{ Querystring: { day?: string } }>(
        '/pull',
        {
          schema: {
            querystring: { type: 'object', properties: { day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } } },
          },
        },
        async (request, reply) => {
          const day = request.query.day || planner.today();
          if (!isDayKey(day)) {
            return fail(reply, 422, 'validation', say(request, 'validation', { detail: 'querystring/day' }));
          }
          return { success: true, day, ...planner.pull(signedIn(request).id, day) };
        },
      );

      api.post<{ Body: { operations: unknown[] } }>(
        '/push',
        {
          schema: {
            body: {
              type: 'object',
              required: ['operations'],
              // Each operation is checked on its own: one bad operation must not hold back the rest.
              properties: { operations: { type: 'array' } },
            },
          },
        },
        async (request, reply) => {
          const { operations } = request.body;
          // Refused whole, before any is applied: the device sends a longer outbox in pieces.
          if (operations.length > PUSH_MAX_OPERATIONS) {
            return fail(reply, 413, 'too_many_operations', say(request, 'too_many_operations', { max: PUSH_MAX_OPERATIONS }));
          }
          const locale: Locale = localeOf(request.headers);
          const results = planner.push(signedIn(request).id, operations, (key, values) => message(locale, key, values));
          const answer: PushAnswer & { success: true } = { success: true, results };
          return answer;
        },
      );

      api.get('/settings', async (request) => ({ success: true, settings: settings.get(signedIn(request).id) }));

      api.post<{ Body: SettingsInput }>('/settings', { schema: { body: settingsBodySchema } }, async (request) => ({
        success: true,
        settings: settings.save(signedIn(request).id, request.body),
      }));
    },
    { prefix: API_BASE_PATH },
  );

  return app;
}
