// The rows the queries answer with and the fields they take. Apart from every query, so the
// storage contract can name them without reaching into the queries' module.
export interface TaskRow {
  id: number;
  user_id: number;
  local_id: string | null;
  title: string;
  status: string;
  planner_kind: string;
  planner_origin: string;
  planner_weekdays: string;
  is_recurrence_template: number;
  recurrence_parent_id: number | null;
  start_date: string;
  is_completed: number;
  deleted: number;
  planner_quadrant: number | null;
}

export interface EventRow {
  id: number;
  user_id: number;
  title: string;
  description: string | null;
  event_date: string;
  event_time: string | null;
  type: string;
  is_yearly: number;
  remind_days: number;
  /** 'gregorian' or 'hijri' */
  calendar: string;
}

/** What is stored of an event; the same fields the app's event sheet sends. */
export interface EventFields {
  title: string;
  description: string | null;
  event_date: string;
  event_time: string | null;
  type: string;
  is_yearly: boolean;
  remind_days: number;
  /** null on an update from an app that does not know the field: the event keeps its own */
  calendar: 'gregorian' | 'hijri' | null;
}

export type TaskView = 'upcoming' | 'overdue' | 'completed';

export interface TeamRowOf {
  user_id: number;
  user_name: string;
  total: number;
  completed: number;
  overdue: number;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  team: number;
  company_name: string;
}

export interface TokenUser extends UserRow {
  token_hash: string;
  /** when the token last signed a request in (its creation when never used since) */
  used_at: string;
}

export interface SettingsRow {
  week_start: number;
  default_page: string;
  pomodoro_work: number;
  pomodoro_short: number;
  pomodoro_long: number;
  pomodoro_every: number;
  pomodoro_auto: number;
}

export interface AppliedRequest {
  result: string;
  op_type: string | null;
  payload_hash: string | null;
}

export interface LimitRow {
  key: string;
  window_start: number;
  failures: number;
  pending: number;
  locked_until: number;
}
