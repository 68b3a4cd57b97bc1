// The screens' endpoints. A screen's answer is its payload as it is, the same record the
// device computes, so the app reads either alike. Every endpoint reads or changes only the signed-in user's rows (the team
// report: the rows of their company, for a user with the team ability); every query and body
// is checked before anything is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDayKey } from '../src/core/day';
import type { DeviceDay } from '../src/core/device-day';
import { MONTH_LAST, checkEvent, isRefusal, type Refusal, type RefusalCode } from '../src/core/rules';
import { ROUTES } from '../src/core/routes';
import type { TaskView } from '../src/data/payloads';
import type { MessageKey } from './messages';
import type { Screens } from './screens';
import type { EventFields, TokenUser } from './storage';

export interface ScreenRouteDeps {
  screens: () => Screens;
  signedIn(request: FastifyRequest): TokenUser;
  fail(reply: FastifyReply, status: number, errorType: string, text: string, refusal?: Refusal): FastifyReply;
  say(request: FastifyRequest, key: MessageKey, values?: Record<string, string | number>): string;
  /** the device's day the request carries (`day`), kept to the dates in use on Earth now */
  dayOf(asked: unknown): DeviceDay;
}

type DayQuery = { day?: string };

interface EventBody {
  title: string;
  event_date: string;
  event_time?: string | null;
  type?: string | null;
  is_yearly?: boolean | null;
  remind_days?: number | null;
  description?: string | null;
  calendar?: 'gregorian' | 'hijri' | null;
}

/** The stored form of an event, by the rules the device keeps, or the first field refused. */
function eventFields(body: EventBody): EventFields | Refusal {
  return checkEvent(body as unknown as Record<string, unknown>);
}

export function registerScreenRoutes(api: FastifyInstance, deps: ScreenRouteDeps): void {
  const { signedIn, fail, say } = deps;
  const invalid = (request: FastifyRequest, reply: FastifyReply, detail: string, code: RefusalCode = 'invalid') =>
    fail(reply, 422, 'validation', say(request, 'validation', { detail }), { field: detail.split('/').at(-1) ?? detail, code });
  // Before the schema's coercion, which reads "0x10" as 16 and "1e3" as 1000: an offset is
  // written in decimal digits, or the request is refused (ids are decimal texts in the schema).
  api.addHook('preValidation', async (request, reply) => {
    const offset = (request.query as { offset?: unknown } | undefined)?.offset;
    if (offset !== undefined && !/^\d{1,7}$/.test(String(offset))) return invalid(request, reply, 'querystring/offset');
  });
  const notFound = (request: FastifyRequest, reply: FastifyReply, key: MessageKey) => fail(reply, 404, key, say(request, key));
  // The schema's coercion reads "1e400" as Infinity, which passes its integer check.
  // ids are decimal texts in the path; one past any id is refused, 0 is no id
  const idOf = (request: FastifyRequest<{ Params: { id: string } }>) => Number(request.params.id);
  const badId = (request: FastifyRequest<{ Params: { id: string } }>) => !(Number.isSafeInteger(idOf(request)) && idOf(request) >= 1);
  /** The device's day from the query or the body; null once a day that is no date was refused. */
  const deviceDay = (request: FastifyRequest, reply: FastifyReply): DeviceDay | null => {
    const from = (request.query as DayQuery | undefined)?.day !== undefined ? 'querystring' : 'body';
    const asked = from === 'querystring' ? (request.query as DayQuery).day : (request.body as DayQuery | undefined)?.day;
    if (asked !== undefined && !isDayKey(asked)) {
      invalid(request, reply, `${from}/day`, 'not_a_date');
      return null;
    }
    return deps.dayOf(asked);
  };
  /** An answer with the day it was computed for, and a word when the device's clock is off. */
  const noted = <T extends object>(day: DeviceDay, answer: T) => ({ ...answer, day: day.day, ...(day.adjusted ? { day_adjusted: true } : {}) });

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

  api.get<{ Querystring: DayQuery }>('/events', { schema: { querystring: ROUTES.events.querystring } }, async (request, reply) => {
    const day = deviceDay(request, reply);
    if (!day) return reply;
    return noted(day, await deps.screens().events(signedIn(request).id, day.day));
  });

  api.post<{ Body: EventBody }>('/events', { schema: { body: ROUTES.addEvent.body } }, async (request, reply) => {
    const fields = eventFields(request.body);
    if (isRefusal(fields)) return invalid(request, reply, `body/${fields.field}`, fields.code);
    return { success: true, id: await deps.screens().addEvent(signedIn(request).id, fields) };
  });

  api.put<{ Params: { id: string }; Body: EventBody }>(
    '/events/:id',
    { schema: { params: ROUTES.updateEvent.params, body: ROUTES.updateEvent.body } },
    async (request, reply) => {
      if (badId(request)) return invalid(request, reply, 'params/id');
      const fields = eventFields(request.body);
      if (isRefusal(fields)) return invalid(request, reply, `body/${fields.field}`, fields.code);
      const done = await deps.screens().updateEvent(signedIn(request).id, idOf(request), fields);
      return done ? { success: true, id: idOf(request) } : notFound(request, reply, 'event_not_found');
    },
  );

  api.delete<{ Params: { id: string } }>('/events/:id', { schema: { params: ROUTES.deleteEvent.params } }, async (request, reply) => {
    if (badId(request)) return invalid(request, reply, 'params/id');
    const done = await deps.screens().deleteEvent(signedIn(request).id, idOf(request));
    return done ? { success: true } : notFound(request, reply, 'event_not_found');
  });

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
