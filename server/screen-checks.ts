// The checks every screen endpoint makes of its request before anything is read, and how it
// says which day its answer is for.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDayKey } from '../src/core/domain/day';
import type { DeviceDay } from '../src/core/domain/device-day';
import type { Refusal, RefusalCode } from '../src/core/domain/rules';
import type { MessageKey } from './messages';
import type { Screens } from './screens';
import type { TokenUser } from './storage';

export interface ScreenRouteDeps {
  screens: () => Screens;
  signedIn(request: FastifyRequest): TokenUser;
  fail(reply: FastifyReply, status: number, errorType: string, text: string, refusal?: Refusal): FastifyReply;
  say(request: FastifyRequest, key: MessageKey, values?: Record<string, string | number>): string;
  /** the device's day the request carries (`day`), kept to the dates in use on Earth now */
  dayOf(asked: unknown): DeviceDay;
}

export type DayQuery = { day?: string };

export function screenChecks(deps: ScreenRouteDeps) {
  const { fail, say } = deps;
  const invalid = (request: FastifyRequest, reply: FastifyReply, detail: string, code: RefusalCode = 'invalid') =>
    fail(reply, 422, 'validation', say(request, 'validation', { detail }), { field: detail.split('/').at(-1) ?? detail, code });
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
  return { invalid, notFound, idOf, badId, deviceDay, noted };
}
