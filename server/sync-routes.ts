// What a device pulls for its day and the operations it pushes from its outbox.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PulledRow } from './storage';
import { isDayKey } from '../src/core/domain/day';
import { deviceDay } from '../src/core/domain/device-day';
import { ROUTES } from '../src/core/domain/routes';
import { PUSH_MAX_OPERATIONS, type PushAnswer } from '../src/core/domain/wire';
import { fail, say } from './answers';
import { localeOf, message, type Locale } from './messages';
import type { Clock, Planner } from './planner';
import { signedIn } from './signed-in';

export interface SyncRouteDeps {
  planner: () => Planner;
  clock: Clock;
}

export function registerSyncRoutes(api: FastifyInstance, deps: SyncRouteDeps): void {
  const { clock } = deps;
  // what the token's look-up read for a pull: its day, decided then, and the day's rows
  const pulled = new WeakMap<FastifyRequest, { day: string; adjusted: boolean; rows: PulledRow[] }>();
  api.get<{ Querystring: { day?: string } }>(
    '/pull',
    {
      schema: { querystring: ROUTES.pull.querystring },
      config: {
        // the day's rows read with the token's user, in one round trip: the usual pull costs one
        async lookUp(request, tokenHash) {
          const planner = deps.planner();
          const { day: asked } = (request.query ?? {}) as { day?: unknown };
          if (asked !== undefined && asked !== '' && !(typeof asked === 'string' && isDayKey(asked))) return planner.userOf(tokenHash);
          const { day, adjusted } = deviceDay(asked || undefined, clock.now(), planner.today());
          const { user, rows } = await planner.userAndDay(tokenHash, day);
          pulled.set(request, { day, adjusted, rows });
          return user;
        },
      },
    },
    async (request, reply) => {
      const asked = request.query.day || undefined;
      if (asked !== undefined && !isDayKey(asked)) {
        return fail(reply, 422, 'validation', say(request, 'validation', { detail: 'querystring/day' }), { field: 'day', code: 'not_a_date' });
      }
      // the answer is of the day its rows were read for with the token, by the look-up above
      const read = pulled.get(request);
      if (!read) throw new Error('a pull without the look-up of its day');
      const { day, adjusted, rows } = read;
      return { success: true, day, ...(adjusted ? { day_adjusted: true } : {}), ...(await deps.planner().pull(signedIn(request).id, day, rows)) };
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
      const results = await deps.planner().push(signedIn(request).id, operations, (key, values) => message(locale, key, values), asked);
      const answer: PushAnswer & { success: true } = { success: true, results };
      return answer;
    },
  );
}
