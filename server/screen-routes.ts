// The screens' endpoints. A screen's answer is its payload as it is, the same record the
// device computes, so the app reads either alike. Every endpoint reads or changes only the signed-in user's rows (the team
// report: the rows of their company, for a user with the team ability); every query and body
// is checked before anything is read.
import type { FastifyInstance } from 'fastify';
import { isDayKey } from '../src/core/domain/day';
import { MONTH_LAST } from '../src/core/domain/rules';
import { ROUTES } from '../src/core/domain/routes';
import type { TaskView } from '../src/data/payloads';
import { screenChecks, type DayQuery, type ScreenRouteDeps } from './screen-checks';

export type { ScreenRouteDeps } from './screen-checks';

export function registerScreenRoutes(api: FastifyInstance, deps: ScreenRouteDeps): void {
  const { signedIn, fail, say } = deps;
  const { invalid, notFound, idOf, badId, deviceDay, noted } = screenChecks(deps);
  // Before the schema's coercion, which reads "0x10" as 16 and "1e3" as 1000: an offset is
  // written in decimal digits, or the request is refused (ids are decimal texts in the schema).
  api.addHook('preValidation', async (request, reply) => {
    const offset = (request.query as { offset?: unknown } | undefined)?.offset;
    if (offset !== undefined && !/^\d{1,7}$/.test(String(offset))) return invalid(request, reply, 'querystring/offset');
  });

  api.get<{ Querystring: { month: string } & DayQuery }>(
    '/dashboard',
    { schema: { querystring: ROUTES.dashboard.querystring } },
    async (request, reply) => {
      // past it the month's grid would run into the year 10000
      if (request.query.month > MONTH_LAST) return invalid(request, reply, 'querystring/month', 'out_of_range');
      const day = deviceDay(request, reply);
      if (!day) return reply;
      return noted(day, await deps.screens().dashboard(signedIn(request), request.query.month, day.day));
    },
  );

  api.get<{ Params: { view: TaskView }; Querystring: { offset?: number } & DayQuery }>(
    '/tasks/:view',
    { schema: { params: ROUTES.tasks.params, querystring: ROUTES.tasks.querystring } },
    async (request, reply) => {
      const offset = request.query.offset ?? 0;
      if (!Number.isSafeInteger(offset)) return invalid(request, reply, 'querystring/offset');
      const day = deviceDay(request, reply);
      if (!day) return reply;
      return noted(day, await deps.screens().tasks(signedIn(request).id, request.params.view, offset, day.day));
    },
  );

  api.get<{ Querystring: DayQuery }>('/eisenhower', { schema: { querystring: ROUTES.eisenhower.querystring } }, async (request, reply) => {
    const day = deviceDay(request, reply);
    if (!day) return reply;
    return noted(day, await deps.screens().eisenhower(signedIn(request).id, day.day));
  });

  api.post<{ Params: { id: string }; Body: { quadrant: number; day?: string } }>(
    '/tasks/:id/quadrant',
    { schema: { params: ROUTES.quadrant.params, body: ROUTES.quadrant.body } },
    async (request, reply) => {
      if (badId(request)) return invalid(request, reply, 'params/id');
      const day = deviceDay(request, reply);
      if (!day) return reply;
      const done = await deps.screens().setQuadrant(signedIn(request).id, idOf(request), request.body.quadrant);
      return done ? noted(day, { success: true }) : notFound(request, reply, 'task_not_found');
    },
  );

  api.get<{ Querystring: DayQuery }>('/habits', { schema: { querystring: ROUTES.habits.querystring } }, async (request, reply) => {
    const day = deviceDay(request, reply);
    if (!day) return reply;
    return noted(day, await deps.screens().habits(signedIn(request).id, day.day));
  });

  api.post<{ Params: { id: string }; Body: DayQuery }>(
    '/habits/:id/pause',
    { schema: { params: ROUTES.pause.params, body: ROUTES.pause.body } },
    async (request, reply) => {
      if (badId(request)) return invalid(request, reply, 'params/id');
      const day = deviceDay(request, reply);
      if (!day) return reply;
      const state = await deps.screens().togglePause(signedIn(request).id, idOf(request));
      return state ? noted(day, { success: true, ...state }) : notFound(request, reply, 'habit_not_found');
    },
  );

  api.get<{ Querystring: DayQuery }>('/pomodoro', { schema: { querystring: ROUTES.pomodoro.querystring } }, async (request, reply) => {
    const day = deviceDay(request, reply);
    if (!day) return reply;
    return noted(day, await deps.screens().pomodoro(signedIn(request).id, day.day));
  });

  api.get<{ Querystring: { from: string; to: string } & DayQuery }>(
    '/team',
    { schema: { querystring: ROUTES.team.querystring } },
    async (request, reply) => {
      const user = signedIn(request);
      if (user.team !== 1) return fail(reply, 403, 'forbidden', say(request, 'team_only'));
      const { from, to } = request.query;
      if (!isDayKey(from)) return invalid(request, reply, 'querystring/from', 'not_a_date');
      if (!isDayKey(to)) return invalid(request, reply, 'querystring/to', 'not_a_date');
      const day = deviceDay(request, reply);
      if (!day) return reply;
      return noted(day, await deps.screens().team(user.id, from, to, day.day));
    },
  );
}
