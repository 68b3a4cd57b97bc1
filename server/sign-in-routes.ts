// Signing in and out, and who the signed-in user is.
import type { FastifyInstance } from 'fastify';
import { cleanText } from '../src/core/domain/rules';
import { ROUTES } from '../src/core/domain/routes';
import { ABILITY_EDIT, ABILITY_HIJRI } from '../src/core/domain/wire';
import { fail, say } from './answers';
import type { createHashingCap, SignInLimiter } from './limiter';
import { normalizeIP } from './rate-limit';
import { hashToken, newToken, verifyNobody, verifyPassword } from './secrets';
import { signedIn } from './signed-in';
import type { Storage, UserRow } from './storage';
import { normalizeEmail } from './users';

export interface SignInRouteDeps {
  storage: () => Storage;
  limiter: () => SignInLimiter;
  hashing: ReturnType<typeof createHashingCap>;
  /** sign-ins one sender may try in a window, whatever the addresses */
  sender: { max?: number; windowMs?: number };
  /** the server's time of now, as an ISO text */
  iso: () => string;
}

const whoAmI = (user: UserRow) => ({
  user: { id: user.id, name: user.name, email: user.email },
  company_name: user.company_name,
  // edit: this server takes `update` operations; the device holds them back from one that does not say so
  abilities: { team: user.team === 1, [ABILITY_EDIT]: true, [ABILITY_HIJRI]: true },
});

export function registerSignInRoutes(api: FastifyInstance, deps: SignInRouteDeps): void {
  const { hashing, sender, iso } = deps;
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
      const storage = deps.storage();
      const limiter = deps.limiter();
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
    await deps.storage().write(({ tokens }) => tokens.remove(token_hash));
    return { success: true };
  });
}
