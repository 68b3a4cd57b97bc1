// Row shapes the payloads read and the screen payloads they give. Rows are described by the
// columns read, so the device's rows and the planner server's own both fit.

/** A dated task or routine occurrence (never a template, never deleted). */
export interface TaskLike {
  id: number;
  /** the server's id of a device row; absent on the server's own rows */
  server_id?: number | null;
  title: string;
  start_date: string | null;
  due_date?: string | null;
  is_completed: number | boolean;
  planner_origin?: string | null;
  recurrence_parent_id?: number | null;
  planner_quadrant?: number | null;
}

/** A routine template. */
export interface TemplateLike {
  id: number;
  title: string;
  status?: string | null;
  planner_origin?: string | null;
  /** JSON text of weekday numbers, or the list itself */
  planner_weekdays?: string | readonly unknown[] | null;
  start_date?: string | null;
}

export interface EventLike {
  id: number;
  title: string;
  description?: string | null;
  event_date: string;
  event_time?: string | null;
  type?: string | null;
  is_yearly: number | boolean;
  remind_days?: unknown;
  /** 'hijri' for an event kept on the Umm al-Qura calendar; anything else, or none, is Gregorian */
  calendar?: string | null;
}

export type EventCalendar = 'gregorian' | 'hijri';

export interface PlannerSettings {
  week_start: number;
  default_page: string;
  /** whatever else the server's settings carry comes back unchanged */
  [field: string]: unknown;
}

export interface Envelope<T> {
  data: T;
  /** true only when `data` is the stored copy because the server was out of reach */
  offline: boolean;
}

// ---- dashboard

export interface DashboardStats {
  today_total: number;
  today_done: number;
  today_pct: number;
  overdue: number;
  week_pct: number;
  routine_week_pct: number;
  routine_week_total: number;
  streak: number;
  can_view_team: boolean;
  team_pct?: number;
  team_done?: number;
  team_total?: number;
}

export interface CalendarCell {
  date: string;
  day: number;
  in_month: boolean;
  is_today: boolean;
  is_past: boolean;
  total: number;
  done: number;
  routines: number;
  tasks: { title: string; done: boolean }[];
  more: number;
  events: EventPayload[];
}

export interface Calendar {
  weeks: CalendarCell[][];
  weekdays: number[];
}

export interface DashboardPayload {
  stats: DashboardStats;
  month: string;
  calendar: Calendar;
  upcoming_events: EventPayload[];
}

// ---- task lists and board

export type TaskView = 'upcoming' | 'overdue' | 'completed';

export interface TaskItem<R = never> {
  id: number;
  title: string;
  start_date: string | null;
  due_date: string | null;
  is_completed: boolean;
  planner_origin: string | null;
  recurrence_parent_id: number | null;
  /** device rows only: the record the item was made from */
  _row?: R;
}

export interface TaskListPayload<R = never> {
  view: string;
  items: TaskItem<R>[];
  next_offset: number | null;
  counts: { upcoming: number; overdue: number };
}

export type Quadrant = 1 | 2 | 3 | 4;

export interface BoardCard<R = never> {
  id: number;
  title: string;
  date: string | null;
  is_overdue: boolean;
  is_today: boolean;
  is_recurring: boolean;
  from_manager: boolean;
  _row?: R;
}

export interface BoardPayload<R = never> {
  board: Record<Quadrant, BoardCard<R>[]>;
  /** each quadrant's cards in all, where the board holds only a first page of them */
  counts?: Record<Quadrant, number>;
  /** per quadrant, the offset of its next page of overdue cards, or null when all are there */
  next_offset?: Record<Quadrant, number | null>;
}

// ---- habits

export type GridState = 'future' | 'off' | 'done' | 'pending' | 'missed';

export interface GridCell {
  date: string;
  state: GridState;
  is_today: boolean;
}

export interface HabitRecord<T = never, R = never> {
  id: number;
  title: string;
  is_own: boolean;
  from_manager: boolean;
  planner_weekdays: number[];
  paused: boolean;
  streak: number;
  rate: number | null;
  grid: GridCell[][];
  today: { id: number; completed: boolean; _row?: R } | null;
  _tpl?: T;
}

export interface HabitsPayload<T = never, R = never> {
  habits: HabitRecord<T, R>[];
  today_total: number;
  today_done: number;
  active: number;
}

// ---- events

export interface EventPayload {
  id: number;
  title: string;
  description: string | null;
  type: string;
  time: string | null;
  date: string;
  event_date: string;
  is_yearly: boolean;
  remind_days: number;
  days_left: number;
  is_reminder: boolean;
  calendar: EventCalendar;
  /** the occurrence's Hijri date as YYYY-MM-DD in Hijri numbers, for a Hijri event; null otherwise */
  hijri_date: string | null;
}

export interface EventsPayload {
  upcoming: EventPayload[];
  past: EventPayload[];
}

/** The event sheet's fields, sent as they are to the server or the store. */
export interface EventFields {
  title: string;
  event_date: string;
  event_time?: string | null;
  type?: string | null;
  is_yearly?: boolean;
  remind_days?: number;
  description?: string | null;
  calendar?: EventCalendar;
}

// ---- focus and team

export interface FocusStats {
  count: number;
  minutes: number;
  streak: number;
  week: { date: string; weekday: number; minutes: number; count: number }[];
}

export interface PomodoroPayload {
  stats: FocusStats;
}

export interface TeamRow {
  user_name: string;
  pct: number;
  total: number;
  completed: number;
  open: number;
  overdue: number;
}

export interface TeamPayload {
  rows: TeamRow[];
}
