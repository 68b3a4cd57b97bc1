// The local database as the other layers see it: row shapes and the Store operations.
import type { UpdateChanges } from '../core';
import type { ImageSummary, ReadableExport } from './backup';

/** One row of `tasks`, every column by name. Empty columns are null. */
export interface TaskRow {
  id: number;
  local_id: string;
  server_id: number | null;
  title: string;
  status: string | null;
  planner_kind: string | null;
  planner_origin: string | null;
  planner_weekdays: string | null;
  is_recurrence_template: number;
  recurrence_parent_id: number | null;
  start_date: string | null;
  is_completed: number;
  synced: number;
  deleted: number;
  planner_quadrant: number | null;
  due_date: string | null;
}

/** The columns of a task record that the changing operations read. */
export type TaskRef = Pick<TaskRow, 'id' | 'server_id' | 'local_id'>;

export type OutboxType = 'create' | 'complete' | 'reopen' | 'delete' | 'pomodoro' | 'update';

/** One row of `outbox`; `payload` is JSON text. */
export interface OutboxRow {
  id: number;
  client_request_id: string;
  type: string;
  payload: string | null;
  created_at: string;
}

/** One operation the server confirmed: its outbox row, and for a create the id the server gave it. */
export interface PushConfirmation {
  outboxId: number;
  type: string;
  clientRequestId: string;
  serverId?: number;
}

/** A task or template object of the server's pull. */
export interface ServerTask {
  id: number;
  title?: string | null;
  status?: string | null;
  planner_kind?: string | null;
  planner_origin?: string | null;
  planner_weekdays?: unknown;
  is_recurrence_template?: unknown;
  recurrence_parent_id?: number | null;
  start_date?: string | null;
  is_completed?: unknown;
  [field: string]: unknown;
}

export interface DaySummary {
  total: number;
  done: number;
}

export interface PomodoroEntry {
  task_local_id?: string | null;
  task_title?: string | null;
  kind?: string | null;
  minutes?: unknown;
  /** milliseconds since the epoch */
  started_at: number;
  /** milliseconds since the epoch */
  ended_at: number;
}

/** One row of `pomodoros`. */
export interface PomodoroRow {
  id: number;
  task_local_id: string | null;
  task_title: string | null;
  kind: string;
  minutes: number;
  started_at: string;
  ended_at: string;
  day: string;
}

export interface DayStats {
  count: number;
  minutes: number;
  streak: number;
}

export interface WeekEntry {
  date: string;
  weekday: number;
  minutes: number;
  count: number;
}

export type EventType = 'general' | 'meeting' | 'deadline' | 'occasion';

/** One row of `events`. */
export interface EventRow {
  id: number;
  title: string;
  description: string | null;
  event_date: string;
  event_time: string | null;
  type: string;
  is_yearly: number;
  remind_days: number;
  /** 'gregorian' or 'hijri' (Umm al-Qura) */
  calendar: string;
}

/** What the event sheet hands to `saveEvent`. */
export interface EventInput {
  title: string;
  description?: string | null;
  event_date: string;
  event_time?: string | null;
  type?: string | null;
  is_yearly?: unknown;
  remind_days?: unknown;
  /** 'hijri' for the Umm al-Qura calendar, anything else Gregorian; left out, an edit keeps the stored one */
  calendar?: string | null;
}

export type ListViewName = 'overdue' | 'completed' | 'upcoming' | (string & {});

export type BoardQuadrant = 1 | 2 | 3 | 4;

/** A page of the overdue tasks, oldest first; of one quadrant of the board when it is named. */
export interface OverduePage {
  limit: number;
  offset?: number;
  quadrant?: BoardQuadrant;
  /** the last day a task without a stored quadrant is urgent by (the board's rule); today when left out */
  urgentBy?: string;
}

/**
 * What changed the workspace beside the user's own edits: `replaced`, a restore or its undo put
 * another database in place; `damaged`, the open image failed the check that finished after the
 * open (a large one's, in the worker): nothing is open now and nothing was saved over it.
 */
export type StoreChange = 'replaced' | 'damaged';

export interface Store {
  /** hears every change of the workspace that its screens did not make themselves */
  onChange(listener: (change: StoreChange) => unknown): () => void;
  /** the paused status text of a template */
  readonly PAUSED: string;
  readonly PENDING: string;
  readonly COMPLETED: string;

  // database, image and metadata
  open(workspace: string): Promise<void>;
  persist(): Promise<void>;
  /** lets the writes asked for so far land, then saves nothing more (another tab holds the workspace) */
  seal(): Promise<void>;
  /** lets the writes asked for land, then closes the database (its memory is given back) */
  close(): Promise<void>;
  meta(key: string): string | null;
  meta(key: string, value: unknown): Promise<void>;
  isOpen(): boolean;
  /** the label of the open workspace, or null */
  workspace(): string | null;

  // day helpers by the store's clock
  today(): string;
  dayOf(ms: number): string;
  weekday(): number;

  // tasks
  listDay(day?: string | null): TaskRow[];
  listDayOnly(day: string): TaskRow[];
  listRange(first: string, last: string): TaskRow[];
  listView(view: ListViewName): TaskRow[];
  /** the number of rows `listView` would give, without reading them */
  countView(view: 'upcoming' | 'overdue'): number;
  /** one page of `listView('overdue')`, found by an index of the open one-time tasks */
  listOverdue(page: OverduePage): TaskRow[];
  /** the overdue tasks in each quadrant of the board, by its rule with `urgentBy` */
  overdueCounts(urgentBy: string): Record<BoardQuadrant, number>;
  occurrences(templateIds: number[], first: string, last: string): TaskRow[];
  daySummary(days: string[]): Record<string, DaySummary>;
  listTemplates(): TaskRow[];
  ensureRecurring(day: string): void;
  addOnce(title: string, origin?: string | null, day?: string | null): Promise<string>;
  addRecurring(title: string, weekdays: number[], origin?: string | null): Promise<string>;
  toggle(row: TaskRef, completed: boolean): Promise<void>;
  remove(row: TaskRef): Promise<void>;
  setQuadrant(row: Pick<TaskRow, 'id'>, quadrant: number | null): Promise<void>;
  togglePause(template: Pick<TaskRow, 'id' | 'status'>): Promise<void>;
  carryOver(rows: Pick<TaskRow, 'id'>[]): Promise<void>;
  findTask(localId: string | null | undefined): TaskRow | null;
  /** a title for any task, a day for a one-time task, weekdays for a routine; throws EditError otherwise */
  update(row: TaskRef, fields: UpdateChanges): Promise<void>;
  /** false while the row's create has not left: its edit needs no server that takes updates */
  editNeedsServer(row: TaskRef): boolean;

  // outbox
  enqueue(type: string, payload?: Record<string, unknown> | null): Promise<void>;
  outboxAll(): OutboxRow[];
  clearOutbox(id: number): Promise<void>;
  /** `serverId`: the id the server gave the confirmed create, when its answer named one */
  dropLocalCreated(localId: string, serverId?: number): Promise<void>;
  /** clears each confirmed row and drops the device row of each confirmed create, in one save */
  /**
   * `save: false` leaves the save to the caller's next one (a synchronisation saves once, after
   * its merge): a confirmation that never lands only means the server sees a repeated request id.
   */
  confirmPushed(list: readonly PushConfirmation[], options?: { save?: boolean }): Promise<void>;
  /** marks the creates among these rows as sent, saved before they go out: a sent create is never withdrawn */
  markSent(rows: readonly Pick<OutboxRow, 'type' | 'client_request_id'>[]): Promise<void>;
  /** removes operations the server refuses for good, in one save */
  dropOutbox(ids: readonly number[]): Promise<void>;
  /** the merge of a pull; objects are read as ServerTask, whatever else they hold is ignored */
  replaceFromServer(items: readonly Record<string, unknown>[], templates: readonly Record<string, unknown>[]): Promise<void>;

  // focus log
  addPomodoro(entry: PomodoroEntry): Promise<void>;
  pomodoroStats(day?: string | null): DayStats;
  pomodoroWeek(): WeekEntry[];
  /** work sessions per task over all of history; only of the given tasks when named (found by an index) */
  pomodoroCounts(localIds?: readonly string[]): Record<string, number>;

  // events
  listEvents(): EventRow[];
  /** every yearly event, the one-time ones from `from` to `to` (no end when null), and the `past` newest one-time ones before `from` */
  listEventsIn(from: string, to: string | null, past?: number): EventRow[];
  saveEvent(data: EventInput, id?: number | null): Promise<void>;
  deleteEvent(id: number): Promise<void>;

  // backup and restore; failures are BackupError with a kind
  /** the open workspace's database as a SQLite file, unsaved changes included */
  exportImage(): Uint8Array;
  /** tasks, routines, focus sessions and events as plain rows, for JSON or CSV */
  exportReadable(): ReadableExport;
  /** what a file holds; refuses anything but a sound database of this app */
  inspectImage(bytes: Uint8Array): Promise<ImageSummary>;
  /** replaces the open workspace's database with a checked file, keeping the replaced image for one undo */
  restoreImage(bytes: Uint8Array): Promise<ImageSummary>;
  canUndoRestore(): Promise<boolean>;
  undoRestore(): Promise<void>;
  noteBackup(): Promise<void>;
  /** ISO time of the last backup noted, or null */
  lastBackup(): string | null;
}
