// Who a request of the API is from: its bearer token, checked before any route that is not public.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, say } from './answers';
import type { Clock } from './planner';
import { hashToken } from './secrets';
import type { Storage, TokenUser } from './storage';

declare module 'fastify' {
  interface FastifyRequest {
    user: TokenUser | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
    /**
     * The route's own look-up of the token's user, which may read what the route needs in the
     * same statement and keep it on the request; the checks of the token stay the same.
     */
    lookUp?: (request: FastifyRequest, tokenHash: string) => Promise<TokenUser | undefined>;
  }
}

// A token's last use is written at most this often: a write per request would cost every read.
const TOKEN_TOUCH_EVERY = 60 * 60_000;

export interface TokenCheckDeps {
  storage: () => Storage;
  clock: Clock;
  /** a token unused this long no longer signs in */
  tokenIdleMs: number;
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S{1,512})$/i.exec(header);
  return match?.[1] ?? '';
}

export function registerTokenCheck(api: FastifyInstance, deps: TokenCheckDeps): void {
  const { clock, tokenIdleMs } = deps;
  api.addHook('onRequest', async (request, reply) => {
    // Answers carry tokens and personal data: never to be kept by a cache on the way.
    reply.header('Cache-Control', 'no-store');
    if (request.routeOptions.config.public) return;
    const storage = deps.storage();
    const token = bearerOf(request);
    const tokenHash = token ? hashToken(token) : '';
    const lookUp = request.routeOptions.config.lookUp;
    const user = !token ? undefined : lookUp ? await lookUp(request, tokenHash) : await storage.read(({ tokens }) => tokens.userOf(tokenHash));
    if (!user) return fail(reply, 401, 'unauthorized', say(request, 'unauthorized'));
    const now = clock.now();
    const usedAt = Date.parse(user.used_at);
    // 401, as for a token never given: the app then asks its user to sign in again.
    if (!(usedAt + tokenIdleMs > now)) {
      await storage.write(({ tokens }) => tokens.remove(tokenHash));
      return fail(reply, 401, 'unauthorized', say(request, 'unauthorized'));
    }
    if (usedAt + TOKEN_TOUCH_EVERY <= now) await storage.write(({ tokens }) => tokens.touch(tokenHash, new Date(clock.now()).toISOString()));
    request.user = user;
  });
}

export function signedIn(request: FastifyRequest): TokenUser {
  if (!request.user) throw new Error('route reached without a signed-in user');
  return request.user;
}
