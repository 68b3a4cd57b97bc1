// The events' endpoints: the list for the device's day, and adding, changing and deleting one.
// Every field is checked by the rules the device keeps before anything is stored.
import type { FastifyInstance } from 'fastify';
import { checkEvent, isRefusal, type Refusal } from '../src/core/domain/rules';
import { ROUTES } from '../src/core/domain/routes';
import { screenChecks, type DayQuery, type ScreenRouteDeps } from './screen-checks';
import type { EventFields } from './storage';

/**
 * The optional fields may be left out or sent as null. This shape exists only for the compiler:
 * nothing at run time narrows the body to it.
 */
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
  // An interface has no index signature, so the cast is needed to pass the body as a record. It
  // changes types only, and the result is either the fields to store or a refusal, which callers
  // must tell apart with isRefusal.
  return checkEvent(body as unknown as Record<string, unknown>);
}

/**
 * deps.screens() is called inside each handler, at request time, not once at registration.
 */
export function registerEventRoutes(api: FastifyInstance, deps: ScreenRouteDeps): void {
  const { signedIn } = deps;
  const { invalid, notFound, idOf, badId, deviceDay, noted } = screenChecks(deps);

  api.get<{ Querystring: DayQuery }>('/events', { schema: { querystring: ROUTES.events.querystring } }, async (request, reply) => {
    const day = deviceDay(request, reply);
    // deviceDay was handed the reply, so without a day there is nothing left to do here; returning
    // reply tells Fastify that the answer goes through it.
    if (!day) return reply;
    return noted(day, await deps.screens().events(signedIn(request).id, day.day));
  });

  api.post<{ Body: EventBody }>('/events', { schema: { body: ROUTES.addEvent.body } }, async (request, reply) => {
    const fields = eventFields(request.body);
    // The refused field becomes the place of the error: a refusal of title is reported at
    // body/title, with the rule's own code.
    if (isRefusal(fields)) return invalid(request, reply, `body/${fields.field}`, fields.code);
    return { success: true, id: await deps.screens().addEvent(signedIn(request).id, fields) };
  });

  api.put<{ Params: { id: string }; Body: EventBody }>(
    '/events/:id',
    { schema: { params: ROUTES.updateEvent.params, body: ROUTES.updateEvent.body } },
    async (request, reply) => {
      // The id is checked before the body, so a request with both wrong is refused for params/id.
      if (badId(request)) return invalid(request, reply, 'params/id');
      const fields = eventFields(request.body);
      if (isRefusal(fields)) return invalid(request, reply, `body/${fields.field}`, fields.code);
      // The signed-in user's id goes along with the event's id, and a falsy result is answered as
      // event_not_found.
      const done = await deps.screens().updateEvent(signedIn(request).id, idOf(request), fields);
      return done ? { success: true, id: idOf(request) } : notFound(request, reply, 'event_not_found');
    },
  );

  api.delete<{ Params: { id: string } }>('/events/:id', { schema: { params: ROUTES.deleteEvent.params } }, async (request, reply) => {
    if (badId(request)) return invalid(request, reply, 'params/id');
    const done = await deps.screens().deleteEvent(signedIn(request).id, idOf(request));
    return done ? { success: true } : notFound(request, reply, 'event_not_found');
  });
}
