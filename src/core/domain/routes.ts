// The planner server's endpoints, each declared once: method, path, parameters, body and
// answer as JSON Schema (TypeBox), with the types derived from them. The server validates
// requests with these schemas and publishes them as its OpenAPI document; the app checks every
// screen answer against them. Nothing here reads a DOM or a platform.
import Type, { type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { API_BASE_PATH } from './wire';
import { DEFAULT_PAGES, DESCRIPTION_MAX, EVENT_TIME, EVENT_TYPE_MAX, NOTICE_DAYS_MAX, TIMER_BOUNDS, TITLE_MAX } from './rules';

/**
 * Checks the shape only: 2026-13-45 matches, so passing a schema does not prove that the date
 * exists.
 */
const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const Day = Type.String({ pattern: DAY_PATTERN, description: 'a calendar date, YYYY-MM-DD' });
/**
 * The value may be null, but the key must still be there. Only Type.Optional lets a key be
 * missing, which is why the optional fields of EventBody wrap one in the other and accept both
 * forms.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer({ minimum: 1 });

/** The device's day, which every screen request and change carries; the server computes from it. */
const DeviceDayField = Type.String({ pattern: DAY_PATTERN, description: "the device's day, YYYY-MM-DD" });
/**
 * The query string of most screen requests, and also the body of `pause`. The day is optional, so
 * a request without one still passes the schema.
 */
const DayQuery = Type.Object({ day: Type.Optional(DeviceDayField) });

/** Beside a screen answer: the day it was computed for, and a word when the device's clock is off. */
const DayNote = {
  day: Type.Optional(Day),
  day_adjusted: Type.Optional(Type.Boolean({ description: 'the device day was in use nowhere on Earth; the nearest one was taken' })),
};

/**
 * A path parameter is text, so the id is a string of digits here while the answers carry integers.
 * An empty id, a sign or a 17th digit fails the pattern; '0' passes it.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,16}$', description: 'a decimal id' }) });

/**
 * The literal true keeps this apart from Failure, whose `success` is the literal false: neither
 * body passes the other's schema.
 */
const Success = Type.Object({ success: Type.Literal(true) });

/** A refusal: a sentence in the request's language, its type, and for a field the field and a code. */
export const Failure = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  error_type: Type.String(),
  field: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
});

// ---- screen payloads

const EventPayload = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  type: Type.String(),
  time: Nullable(Type.String()),
  date: Day,
  event_date: Day,
  is_yearly: Type.Boolean(),
  remind_days: Type.Integer(),
  days_left: Type.Integer(),
  is_reminder: Type.Boolean(),
  calendar: Type.Union([Type.Literal('gregorian'), Type.Literal('hijri')]),
  hijri_date: Nullable(Type.String()),
});

/**
 * The three team figures may be missing, while `can_view_team` is required. The schema does not
 * tie them together, so a reader has to allow for undefined figures even when the flag is true.
 * Percentages are Type.Number and may have a fraction; the counts must be whole.
 */
const DashboardStats = Type.Object({
  today_total: Type.Integer(),
  today_done: Type.Integer(),
  today_pct: Type.Number(),
  overdue: Type.Integer(),
  week_pct: Type.Number(),
  routine_week_pct: Type.Number(),
  routine_week_total: Type.Integer(),
  streak: Type.Integer(),
  can_view_team: Type.Boolean(),
  team_pct: Type.Optional(Type.Number()),
  team_done: Type.Optional(Type.Integer()),
  team_total: Type.Optional(Type.Integer()),
});

/**
 * Events are embedded as full EventPayload objects, so a field added there as required becomes
 * required in the dashboard's cells, its upcoming list and the events screen at once.
 */
const CalendarCell = Type.Object({
  date: Day,
  day: Type.Integer(),
  in_month: Type.Boolean(),
  is_today: Type.Boolean(),
  is_past: Type.Boolean(),
  total: Type.Integer(),
  done: Type.Integer(),
  routines: Type.Integer(),
  tasks: Type.Array(Type.Object({ title: Type.String(), done: Type.Boolean() })),
  more: Type.Integer(),
  events: Type.Array(EventPayload),
});

/**
 * Spreading DayNote puts `day` and `day_adjusted` at the top level, beside `stats`, as in the
 * other screen answers. The schema fixes neither the number of weeks nor the number of cells in
 * one.
 */
export const DashboardAnswer = Type.Object({
  stats: DashboardStats,
  month: Type.String(),
  calendar: Type.Object({ weeks: Type.Array(Type.Array(CalendarCell)), weekdays: Type.Array(Type.Integer()) }),
  upcoming_events: Type.Array(EventPayload),
  ...DayNote,
});

/**
 * The dates are plain nullable strings rather than Day, so their format is not checked here.
 */
const TaskItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  start_date: Nullable(Type.String()),
  due_date: Nullable(Type.String()),
  is_completed: Type.Boolean(),
  planner_origin: Nullable(Type.String()),
  recurrence_parent_id: Nullable(Type.Integer()),
});

/**
 * `next_offset` has to be sent even when it is null. When it is a number, it fits the `offset`
 * field of the tasks route's query, which takes 0 to 1,000,000.
 */
export const TaskListAnswer = Type.Object({
  view: Type.String(),
  items: Type.Array(TaskItem),
  next_offset: Nullable(Type.Integer()),
  counts: Type.Object({ upcoming: Type.Integer(), overdue: Type.Integer() }),
  ...DayNote,
});

const BoardCard = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  date: Nullable(Type.String()),
  is_overdue: Type.Boolean(),
  is_today: Type.Boolean(),
  is_recurring: Type.Boolean(),
  from_manager: Type.Boolean(),
});

/**
 * All four keys are required, so an empty quadrant has to be sent as an empty list. The keys are
 * the same 1 to 4 that the `quadrant` route accepts in its body.
 */
export const BoardAnswer = Type.Object({
  board: Type.Object({ 1: Type.Array(BoardCard), 2: Type.Array(BoardCard), 3: Type.Array(BoardCard), 4: Type.Array(BoardCard) }),
  ...DayNote,
});

/**
 * The literals are mapped from an array typed string[], so the runtime check accepts just these
 * five words while the static type of `state` is not narrowed to them.
 */
const GridCell = Type.Object({
  date: Day,
  state: Type.Union(['future', 'off', 'done', 'pending', 'missed'].map((s) => Type.Literal(s))),
  is_today: Type.Boolean(),
});

/**
 * `rate` and `today` may be null but not missing. Weekdays are held to 0 to 6 here, whereas
 * WireTask takes any integers.
 */
const Habit = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  is_own: Type.Boolean(),
  from_manager: Type.Boolean(),
  planner_weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 })),
  paused: Type.Boolean(),
  streak: Type.Integer(),
  rate: Nullable(Type.Number()),
  grid: Type.Array(Type.Array(GridCell)),
  today: Nullable(Type.Object({ id: Type.Integer(), completed: Type.Boolean() })),
});

export const HabitsAnswer = Type.Object({
  habits: Type.Array(Habit),
  today_total: Type.Integer(),
  today_done: Type.Integer(),
  active: Type.Integer(),
  ...DayNote,
});

export const EventsAnswer = Type.Object({ upcoming: Type.Array(EventPayload), past: Type.Array(EventPayload), ...DayNote });

/**
 * Minutes may have a fraction, counts may not. The length of `week` is not checked, so code that
 * draws it cannot count on a fixed number of entries from the schema alone.
 */
export const PomodoroAnswer = Type.Object({
  stats: Type.Object({
    count: Type.Integer(),
    minutes: Type.Number(),
    streak: Type.Integer(),
    week: Type.Array(Type.Object({ date: Day, weekday: Type.Integer(), minutes: Type.Number(), count: Type.Integer() })),
  }),
  ...DayNote,
});

export const TeamAnswer = Type.Object({
  rows: Type.Array(
    Type.Object({
      user_name: Type.String(),
      pct: Type.Number(),
      total: Type.Integer(),
      completed: Type.Integer(),
      open: Type.Integer(),
      overdue: Type.Integer(),
    }),
  ),
  ...DayNote,
});

// ---- bodies

const EventBody = Type.Object({
  // a little past the stored limits: the limits hold for the text once cleaned
  title: Type.String({ minLength: 1, maxLength: TITLE_MAX * 2 }),
  event_date: Day,
  event_time: Type.Optional(Nullable(Type.String({ pattern: EVENT_TIME.source }))),
  type: Type.Optional(Nullable(Type.String({ maxLength: EVENT_TYPE_MAX * 2 }))),
  is_yearly: Type.Optional(Nullable(Type.Boolean())),
  remind_days: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: NOTICE_DAYS_MAX }))),
  description: Type.Optional(Nullable(Type.String({ maxLength: DESCRIPTION_MAX * 2 }))),
  calendar: Type.Optional(Nullable(Type.Union([Type.Literal('gregorian'), Type.Literal('hijri')]))),
});

/**
 * Turns a pair from TIMER_BOUNDS into an integer schema with both ends included: work is [1, 180],
 * so 180 passes and 181 fails. This is stricter than timerField, which turns 200 into 180 and 0
 * into the default 25 instead of refusing them.
 */
const range = ([minimum, maximum]: readonly [number, number]) => Type.Integer({ minimum, maximum });
/**
 * Every field may be left out, so an empty object is valid and a client can send just what
 * changed. Unlike EventBody, no field here allows null. The timer fields are flat, with a
 * `pomodoro_` prefix, while SettingsAnswer nests them under `pomodoro`.
 */
const SettingsBody = Type.Object({
  week_start: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
  default_page: Type.Optional(Type.Union(DEFAULT_PAGES.map((p) => Type.Literal(p)))),
  pomodoro_work: Type.Optional(range(TIMER_BOUNDS.work)),
  pomodoro_short: Type.Optional(range(TIMER_BOUNDS.short)),
  pomodoro_long: Type.Optional(range(TIMER_BOUNDS.long)),
  pomodoro_every: Type.Optional(range(TIMER_BOUNDS.every)),
  pomodoro_auto: Type.Optional(Type.Boolean()),
});
/**
 * Shared by reading and saving, so a save answers with the complete settings, not only the changed
 * ones. The values are not held to the bounds that the body sets.
 */
const SettingsAnswer = Type.Object({
  success: Type.Literal(true),
  settings: Type.Object({
    week_start: Type.Integer(),
    default_page: Type.String(),
    pomodoro: Type.Object({ work: Type.Integer(), short: Type.Integer(), long: Type.Integer(), every: Type.Integer(), auto: Type.Boolean() }),
  }),
});

/**
 * A plain object of schemas, not a schema itself, so that login and bootstrap can spread the same
 * fields beside their own. `abilities` is an open map from name to boolean: a new ability needs no
 * change here.
 */
const WhoAmI = {
  user: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
  company_name: Type.String(),
  abilities: Type.Record(Type.String(), Type.Boolean()),
};

/**
 * Used for both lists of the pull answer, `items` and `templates`. Weekdays travel as a list,
 * which routineWeekdays reads as well as JSON text. `start_date` must be a string here, though
 * TaskItem allows null.
 */
const WireTask = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.String(),
  planner_kind: Type.String(),
  planner_origin: Type.String(),
  planner_weekdays: Type.Array(Type.Integer()),
  is_recurrence_template: Type.Boolean(),
  recurrence_parent_id: Nullable(Type.Integer()),
  start_date: Type.String(),
  is_completed: Type.Boolean(),
});

/**
 * What openApiDocument reads of an entry. The optional parts are left out of the published
 * operation when an entry does not have them.
 */
export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** under API_BASE_PATH, with Fastify's `:name` parameters */
  path: string;
  /**
   * Published as the operation's summary in the OpenAPI document.
   */
  summary: string;
  /** answered without a sign-in */
  public?: boolean;
  /**
   * Its field names must match the `:name` parts of `path`: the document takes its path parameters
   * from this schema and its path template from the text, and nothing compares the two.
   */
  params?: TSchema;
  /**
   * An object schema; each of its properties is published as a query parameter of its own.
   */
  querystring?: TSchema;
  /**
   * Published as a required JSON body, even where every field in it is optional, as in
   * `saveSettings`.
   */
  body?: TSchema;
  /**
   * The success answer only; refusals are published separately with the Failure schema.
   */
  answer: TSchema;
}

/**
 * Each key serves as the RouteName and as the published operationId, so renaming one changes both.
 * `as const satisfies` checks the entries against Route yet keeps their exact types; annotating
 * the constant as Record<string, Route> would reduce RouteName to string and lose the answer
 * types. Two entries may share a path if their methods differ, as `settings` and `saveSettings`
 * do; with the same method, the later one would replace the earlier in the document.
 */
export const ROUTES = {
  ping: { method: 'GET', path: '/ping', summary: 'Whether the server answers at all', public: true, answer: Success },
  ready: { method: 'GET', path: '/ready', summary: 'Whether this process can write and read its database', public: true, answer: Success },
  login: {
    method: 'POST',
    path: '/login',
    summary: 'Signs in; answers a bearer token',
    public: true,
    body: Type.Object({
      email: Type.String({ minLength: 1, maxLength: 320 }),
      // scrypt of a huge text would tie up the server; no real password is that long
      password: Type.String({ minLength: 1, maxLength: 1024 }),
      device_name: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    answer: Type.Object({ success: Type.Literal(true), token: Type.String(), ...WhoAmI }),
  },
  bootstrap: { method: 'GET', path: '/bootstrap', summary: 'Who is signed in, and what the server can do', answer: Type.Object({ success: Type.Literal(true), ...WhoAmI }) },
  logout: { method: 'POST', path: '/logout', summary: 'Ends this sign-in', answer: Success },
  pull: {
    method: 'GET',
    path: '/pull',
    summary: "The device day's tasks and every routine template",
    querystring: DayQuery,
    answer: Type.Object({ success: Type.Literal(true), items: Type.Array(WireTask), templates: Type.Array(WireTask), ...DayNote }),
  },
  push: {
    method: 'POST',
    path: '/push',
    summary: 'Applies the operations in order, each on its own; one result per operation',
    body: Type.Object({
      // each operation is checked on its own: one bad operation must not hold back the rest
      operations: Type.Array(Type.Unknown()),
      day: Type.Optional(DeviceDayField),
    }),
    answer: Type.Object({
      success: Type.Literal(true),
      results: Type.Array(
        Type.Object({ success: Type.Boolean(), id: Type.Optional(Type.Integer()), message: Type.Optional(Type.String()), error_type: Type.Optional(Type.String()) }),
      ),
    }),
  },
  settings: { method: 'GET', path: '/settings', summary: "The user's planner and focus settings", answer: SettingsAnswer },
  saveSettings: { method: 'POST', path: '/settings', summary: 'Changes the settings given; the others stay', body: SettingsBody, answer: SettingsAnswer },
  dashboard: {
    method: 'GET',
    path: '/dashboard',
    summary: 'The month calendar with the statistics of the device day',
    querystring: Type.Object({ month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }), day: Type.Optional(DeviceDayField) }),
    answer: DashboardAnswer,
  },
  tasks: {
    method: 'GET',
    path: '/tasks/:view',
    summary: 'One page of a task list',
    params: Type.Object({ view: Type.Union([Type.Literal('upcoming'), Type.Literal('overdue'), Type.Literal('completed')]) }),
    querystring: Type.Object({ offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })), day: Type.Optional(DeviceDayField) }),
    answer: TaskListAnswer,
  },
  eisenhower: { method: 'GET', path: '/eisenhower', summary: 'The urgent/important board', querystring: DayQuery, answer: BoardAnswer },
  quadrant: {
    method: 'POST',
    path: '/tasks/:id/quadrant',
    summary: "Moves a task to a quadrant of the board",
    params: IdParams,
    body: Type.Object({ quadrant: Type.Integer({ minimum: 1, maximum: 4 }), day: Type.Optional(DeviceDayField) }),
    answer: Type.Object({ success: Type.Literal(true), ...DayNote }),
  },
  habits: { method: 'GET', path: '/habits', summary: 'Every routine as a habit, with its streak and grid', querystring: DayQuery, answer: HabitsAnswer },
  pause: {
    method: 'POST',
    path: '/habits/:id/pause',
    summary: 'Pauses a routine, or resumes a paused one',
    params: IdParams,
    body: DayQuery,
    answer: Type.Object({ success: Type.Literal(true), paused: Type.Boolean(), ...DayNote }),
  },
  events: { method: 'GET', path: '/events', summary: 'Upcoming and past events', querystring: DayQuery, answer: EventsAnswer },
  addEvent: { method: 'POST', path: '/events', summary: 'Adds an event', body: EventBody, answer: Type.Object({ success: Type.Literal(true), id: Id }) },
  updateEvent: { method: 'PUT', path: '/events/:id', summary: 'Changes an event', params: IdParams, body: EventBody, answer: Type.Object({ success: Type.Literal(true), id: Id }) },
  deleteEvent: { method: 'DELETE', path: '/events/:id', summary: 'Deletes an event', params: IdParams, answer: Success },
  pomodoro: { method: 'GET', path: '/pomodoro', summary: 'Focus figures of the device day and the week before it', querystring: DayQuery, answer: PomodoroAnswer },
  team: {
    method: 'GET',
    path: '/team',
    summary: "The team report over a range (users with the team ability)",
    querystring: Type.Object({ from: Day, to: Day, day: Type.Optional(DeviceDayField) }),
    answer: TeamAnswer,
  },
} as const satisfies Record<string, Route>;

export type RouteName = keyof typeof ROUTES;
/**
 * The answer type derived from the schema, so the two cannot disagree: AnswerOf<'logout'> is {
 * success: true }.
 */
export type AnswerOf<N extends RouteName> = Static<(typeof ROUTES)[N]['answer']>;

/** Whether a value has the shape the route's answer is declared with. */
export function answers(route: RouteName, value: unknown): boolean {
  // Check only tests; it converts nothing and fills in nothing, so '5' fails where an integer is
  // declared. Extra fields pass, because these object schemas do not forbid them, and a server may
  // therefore add a field without breaking an older app.
  return Value.Check(ROUTES[route].answer, value);
}

/** The OpenAPI 3.1 document of the route table. */
export function openApiDocument(version: string): Record<string, unknown> {
  // Keyed by path, then by method, as OpenAPI nests them.
  const paths: Record<string, Record<string, unknown>> = {};
  // The cast widens the exact entry types back to Route; without it, reading `params` on an entry
  // that does not declare it, such as `ping`, would not compile.
  for (const [name, route] of Object.entries(ROUTES) as [string, Route][]) {
    // OpenAPI writes parameters in braces: '/tasks/:id/quadrant' becomes '/tasks/{id}/quadrant'
    // after the base path.
    const path = API_BASE_PATH + route.path.replace(/:(\w+)/g, '{$1}');
    const parameters: unknown[] = [];
    // The first word of each pair becomes the parameter's `in`, so one loop serves both schemas.
    for (const [where, schema] of [['path', route.params], ['query', route.querystring]] as const) {
      // TSchema does not expose the object keywords, so the cast reads them as plain JSON Schema.
      // It stays undefined when the route declares no such schema, and the loop below then runs
      // zero times.
      const object = schema as { properties?: Record<string, unknown>; required?: string[] } | undefined;
      for (const [field, property] of Object.entries(object?.properties ?? {})) {
        // OpenAPI demands `required: true` for path parameters. For a query, the schema's own
        // `required` list decides: on the dashboard, `month` is required and `day` is not.
        parameters.push({ name: field, in: where, required: where === 'path' || (object?.required ?? []).includes(field), schema: property });
      }
    }
    // Keeps what an earlier route stored under the same path; a plain assignment would let POST
    // /events wipe out GET /events.
    paths[path] ??= {};
    // OpenAPI names the methods in lower case, so 'GET' is stored as 'get'.
    paths[path][route.method.toLowerCase()] = {
      operationId: name,
      summary: route.summary,
      ...(route.public ? { security: [] } : {}),
      ...(parameters.length ? { parameters } : {}),
      ...(route.body ? { requestBody: { required: true, content: { 'application/json': { schema: route.body } } } } : {}),
      responses: {
        200: { description: 'done', content: { 'application/json': { schema: route.answer } } },
        default: { description: 'refused', content: { 'application/json': { schema: Failure } } },
      },
    };
  }
  // The bearer requirement at the top level covers every operation that does not override it.
  // Public routes carry an empty `security` list, which lifts it for `ping`, `ready` and `login`;
  // a new route without `public` is therefore published as needing a token.
  return {
    openapi: '3.1.0',
    info: { title: 'Tavrin planner server', version },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    security: [{ bearer: [] }],
    paths,
  };
}
