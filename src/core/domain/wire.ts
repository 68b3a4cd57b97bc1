// What the device and the planner server say to each other. Both sides import this module, so a
// field or a limit changes in one place; the server imports nothing else of the app for it.

import { titleOf } from './rules';

export { PENDING, COMPLETED, PAUSED } from './status';

export const API_BASE_PATH = '/api/planner-app';

/**
 * Operations in one push. Past this the server refuses the push whole (413): applying a huge
 * push runs in one transaction and would hold the server's event loop for seconds. The device
 * sends a longer outbox in pieces of this size.
 */
export const PUSH_MAX_OPERATIONS = 500;

/** A task, routine template or routine occurrence as the server sends it in a pull. */
export type WireTask = {
  id: number;
  title: string;
  status: string;
  planner_kind: string;
  planner_origin: string;
  planner_weekdays: number[];
  is_recurrence_template: boolean;
  recurrence_parent_id: number | null;
  start_date: string;
  is_completed: boolean;
};

export interface PushOperation {
  type: string;
  /** the same at every sending, so the server answers a resend instead of applying it twice */
  client_request_id: string;
  data: Record<string, unknown>;
}

export interface PushResult {
  success: boolean;
  /** the server id of the task (or session) the operation made or touched */
  id?: number;
  /** the server's sentence for a failure, in the request's language */
  message?: string;
  error_type?: string;
}

/** One result per operation, by position. */
export interface PushAnswer {
  results: PushResult[];
}

/**
 * The day's tasks and every routine template. The device reads each entry as a plain record:
 * the merge checks an entry's fields itself and skips one it cannot use.
 */
export interface PullAnswer<Task = Record<string, unknown>> {
  items: Task[];
  templates: Task[];
}

/**
 * The per-operation failures the server sends; all of them come back the same when resent.
 * `request_id_conflict`: the client_request_id was used before by an operation of another type
 * or content, which the server applied; this one it never will. `cannot_apply`: the database
 * refused what the operation holds; the others of the push landed without it.
 */
export const FINAL_ERROR_TYPES = ['invalid_operation', 'task_not_found', 'unknown_operation', 'request_id_conflict', 'cannot_apply'] as const;

export type FinalErrorType = (typeof FINAL_ERROR_TYPES)[number];

/** A refusal that no resend can turn into a success. */
export function isFinalRefusal(result: PushResult): boolean {
  return !result.success && (FINAL_ERROR_TYPES as readonly string[]).includes(result.error_type ?? '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readResult(value: unknown): PushResult | null {
  if (!isRecord(value) || typeof value.success !== 'boolean') return null;
  const result: PushResult = { success: value.success };
  // Optional fields of the wrong form are left out rather than refusing the answer: the device
  // can do without them, and the confirmation itself is clear.
  if (typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id > 0) result.id = value.id;
  if (typeof value.message === 'string') result.message = value.message;
  if (typeof value.error_type === 'string') result.error_type = value.error_type;
  return result;
}

/** The push answer, or null when the value does not match it. */
export function checkPushAnswer(value: unknown): PushAnswer | null {
  if (!isRecord(value) || !Array.isArray(value.results)) return null;
  const results: PushResult[] = [];
  for (const entry of value.results) {
    const result = readResult(entry);
    if (!result) return null;
    results.push(result);
  }
  return { results };
}

function records(value: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(value)) return null;
  return value.every(isRecord) ? value : null;
}

/** The pull answer, or null when the value does not match it. A missing `templates` is none. */
export function checkPullAnswer(value: unknown): PullAnswer | null {
  if (!isRecord(value)) return null;
  const items = records(value.items);
  const templates = value.templates === undefined ? [] : records(value.templates);
  return items && templates ? { items, templates } : null;
}

// ---- editing a task

/** The abilities a planner server may announce in its bootstrap answer's `abilities` object. */
export type Ability = 'team' | 'edit' | 'hijri';

/** The ability of a server that takes `update` operations. */
export const ABILITY_EDIT: Ability = 'edit';

/** The ability of a server that stores an event's `calendar`; an older one would keep it Gregorian. */
export const ABILITY_HIJRI: Ability = 'hijri';

/**
 * The operation that changes a task's fields. A server that does not announce `edit: true`
 * would refuse it for good as unknown, so the device never sends it one.
 */
export const OPERATION_UPDATE = 'update';

/** The fields an edit may change: a title for any task, a day for a one-time task, weekdays for a routine. */
export interface UpdateChanges {
  title?: string;
  start_date?: string;
  planner_weekdays?: number[];
}

/**
 * The data of an `update`. The task is named as a complete names it: `local_id` (the device's
 * own id of a confirmed create, or "s" + server id) and `id`, or, for an occurrence the device
 * made itself, its routine and day. The changes sit apart, so the occurrence's naming day
 * (`start_date` beside `routine_local_id`) is never read as a new day.
 */
export interface UpdateData {
  id: number;
  local_id: string;
  routine_local_id?: string;
  start_date?: string;
  /**
   * The device's day when the edit was made: a routine's new title and weekdays reach its
   * open occurrences from that day on, as on the device, whatever the server's own day.
   */
  today?: string;
  changes: UpdateChanges;
}

const WEEKDAY = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 6;
const DAY_KEY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The changes of an update, or null when they do not match: no known field, a field of
 * another name, an empty title, a day that is not YYYY-MM-DD, weekdays outside 0–6. Titles come
 * back cleaned and trimmed; whether the date is a real calendar date is the caller's check (`isDayKey`).
 */
export function checkUpdateChanges(value: unknown): UpdateChanges | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((k) => k !== 'title' && k !== 'start_date' && k !== 'planner_weekdays')) return null;
  const out: UpdateChanges = {};
  if ('title' in value) {
    const title = titleOf(value.title);
    if (!title) return null;
    out.title = title;
  }
  if ('start_date' in value) {
    if (typeof value.start_date !== 'string' || !DAY_KEY_FORM.test(value.start_date)) return null;
    out.start_date = value.start_date;
  }
  if ('planner_weekdays' in value) {
    const list = value.planner_weekdays;
    if (!Array.isArray(list) || !list.every(WEEKDAY)) return null;
    out.planner_weekdays = [...new Set(list as number[])].sort((a, b) => a - b);
  }
  return out;
}

/** Whether the stored abilities (the bootstrap's object, or its JSON text) announce one as true. */
export function announces(abilities: unknown, ability: Ability): boolean {
  let value = abilities;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  return isRecord(value) && value[ability] === true;
}
