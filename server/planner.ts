import { createHash } from 'node:crypto';
import { COMPLETED, PAUSED, PENDING, OPERATION_UPDATE, checkUpdateChanges, type FinalErrorType, type PullAnswer, type PushResult, type WireTask } from '../src/core/domain/wire';
import { dayOf, isDayKey, weekday } from '../src/core/domain/day';
import { deviceDay } from '../src/core/domain/device-day';
import { TITLE_MAX, hasUnwanted, titleOf } from '../src/core/domain/rules';
import { routineFallsOn, routineWeekdays } from '../src/core/domain/routine';
import type { Clock } from '../src/core/domain/clock';
import type { MessageKey } from './messages';
import type { NewTask, PulledRow, Repos, Storage, TaskRow, Tx } from './storage';
import { createBatches } from './batches';

export type { Clock };

/** What the server answers for one operation: a refusal always names its error type. */
export type OperationResult =
  | (PushResult & { success: true })
  | (PushResult & { success: false; message: string; error_type: FinalErrorType });

/** Words a failed operation in the language of the request. */
export type Say = (key: MessageKey, values?: Record<string, string | number>) => string;


const CLIENT_REQUEST_ID_MAX = 200;
// No operation of ours nests deeper than a few levels; a body built to nest deeper is refused
// before anything walks it.
const DATA_DEPTH_MAX = 8;
const MINUTES_MAX = 24 * 60;

function toWire(row: PulledRow): WireTask {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    planner_kind: row.planner_kind,
    planner_origin: row.planner_origin,
    planner_weekdays: row.is_recurrence_template ? routineWeekdays(row.planner_weekdays) : [],
    is_recurrence_template: row.is_recurrence_template === 1,
    recurrence_parent_id: row.recurrence_parent_id,
    start_date: row.start_date,
    is_completed: row.is_completed === 1,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the value nests deeper than `max` levels of objects and lists; walked without recursion. */
function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A failure of the database on what an operation holds (a value it cannot store), the same at
 * every resend: PostgreSQL's data exceptions and constraint failures other than a taken key,
 * SQLite's mismatches, oversized values and constraint failures.
 */
function isDataRefusal(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (/^22/.test(code) || (/^23/.test(code) && code !== '23505')) return true;
  return ['SQLITE_MISMATCH', 'SQLITE_TOOBIG', 'SQLITE_RANGE', 'SQLITE_CONSTRAINT_NOTNULL', 'SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_FOREIGNKEY'].includes(code);
}

/** Server ids arrive as numbers, or as their decimal text. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return null;
}

class OperationError extends Error {
  constructor(
    readonly key: FinalErrorType & MessageKey,
    readonly detail = '',
  ) {
    super(key);
  }
}

/** JSON with its keys in one order, so equal payloads hash alike however they were written. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What an operation does, as a hash. The device re-addresses queued operations on its own rows
 * after they may have been sent (a new device row id, the routine and day of an occurrence):
 * those fields say where the row is found, not what is done, so a resend that differs only
 * there is the same operation.
 */
export function fingerprintOf(type: string, data: Record<string, unknown>): string {
  let meaning = data;
  const localId = data.local_id;
  if (type !== 'create' && typeof localId === 'string' && localId && !/^s\d+$/.test(localId)) {
    const { id: _id, routine_local_id: _routine, start_date: _day, ...rest } = data;
    meaning = rest;
  }
  return createHash('sha256').update(canonical([type, meaning])).digest('hex');
}

/** The day's routine occurrences, each made once whoever asks for the day first. */
export async function makeOccurrences(tasks: Repos['tasks'], userId: number, day: string, now: string): Promise<void> {
  for (const template of await tasks.liveTemplates(userId, PAUSED)) {
    if (routineFallsOn(template, day)) await tasks.insertOccurrence(userId, template, PENDING, day, now);
  }
}

/**
 * The live templates falling on the day that have no live occurrence on it among the rows, newest
 * first as `makeOccurrences` makes them.
 */
function missingOccurrences(rows: readonly PulledRow[], day: string): PulledRow[] {
  const made = new Set(rows.map((row) => row.recurrence_parent_id));
  return rows
    .filter((row) => row.is_recurrence_template === 1 && row.status !== PAUSED && !made.has(row.id) && routineFallsOn(row, day))
    .reverse();
}

// Pulls' reads under way at once in a process on PostgreSQL, each of them of all the pulls that
// came in meanwhile: most of a read's cost to the database is its round trip, whatever it reads.
const PULL_READS = 3;
const PULLS_PER_READ = 64;

export function createPlanner(storage: Storage, clock: Clock) {
  const iso = () => new Date(clock.now()).toISOString();
  const today = () => dayOf(clock.now());
  const readInLine: Storage['read'] = (work) => (storage.readInLine ? storage.readInLine(work) : storage.read(work));
  const userAndDay =
    storage.dialect === 'postgres'
      ? createBatches((asked: { tokenHash: string; day: string }[]) => readInLine(({ tokens }) => tokens.usersAndDays(asked)), {
          inFlight: PULL_READS,
          max: PULLS_PER_READ,
        })
      : (asked: { tokenHash: string; day: string }) => storage.read(({ tokens }) => tokens.userAndDay(asked.tokenHash, asked.day));

  /**
   * The day's tasks (its routine occurrences made first, once) and every routine template, from
   * `first` when they were read already (with the token, see userAndDay). Only
   * a read, of one snapshot, in the usual case: the day's occurrences are made by its first
   * pull, one statement each, without the user's lock, so no pull waits for another's push.
   */
  async function pull(userId: number, day: string, first?: PulledRow[]): Promise<PullAnswer<WireTask>> {
    const read = () => storage.read(({ tasks }) => tasks.dayAndTemplates(userId, day));
    let rows = first ?? (await read());
    // A template changed between the read and the insert is read again; an edit every moment
    // of the same routine is not worth more than a few rounds.
    for (let round = 0; round < 3; round++) {
      const missing = missingOccurrences(rows, day);
      if (!missing.length) break;
      const now = iso();
      for (const template of missing) {
        await storage.write(({ tasks }) =>
          tasks.insertOccurrenceOf(userId, template.id, template.planner_weekdays, PENDING, PAUSED, day, now),
        );
      }
      rows = await read();
    }
    return {
      items: rows.filter((row) => row.is_recurrence_template !== 1).map(toWire),
      templates: rows.filter((row) => row.is_recurrence_template === 1).map(toWire),
    };
  }

  /**
   * The operations of one push, on one transaction's repositories. `today` is the device's day
   * at sending: what an operation does not date itself is dated by it, never by the server's zone.
   */
  function operationsOn({ tasks, pomodoros }: Repos, userId: number, today: string) {
    /** The task a create makes, checked; throws the refusal. */
    function newTask(clientRequestId: string, data: Record<string, unknown>): NewTask {
      const title = titleOf(data.title);
      if (!title) throw new OperationError('invalid_operation', 'title');
      if (title.length > TITLE_MAX) throw new OperationError('invalid_operation', 'title');
      const kind = data.planner_kind ?? 'once';
      const base = { userId, localId: clientRequestId, title, status: PENDING, now: iso() };
      if (kind === 'once') {
        const day = data.start_date ?? today;
        if (!isDayKey(day)) throw new OperationError('invalid_operation', 'start_date');
        return { ...base, kind: 'once', weekdays: '[]', template: false, day };
      }
      if (kind === 'recurring') {
        const weekdays = data.planner_weekdays ?? [];
        if (!Array.isArray(weekdays) || !weekdays.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) {
          throw new OperationError('invalid_operation', 'planner_weekdays');
        }
        // The app sends no start day for a routine; one it does send is kept as given.
        const day = isDayKey(data.start_date) ? data.start_date : today;
        return { ...base, kind: 'recurring', weekdays: JSON.stringify(weekdays), template: true, day };
      }
      throw new OperationError('invalid_operation', 'planner_kind');
    }

    /**
     * A task made once for its request id: one whose record of the answer is gone (kept only for
     * a while) still finds the task it made, whatever it carries now.
     */
    async function create(clientRequestId: string, data: Record<string, unknown>): Promise<OperationResult> {
      let task: NewTask;
      try {
        task = newTask(clientRequestId, data);
      } catch (error) {
        const existing = await tasks.byLocalId(userId, clientRequestId);
        if (existing) return { success: true, id: existing.id };
        throw error;
      }
      // one statement in the usual case: the task is new
      const id = (await tasks.insertNew(task)) ?? (await tasks.byLocalId(userId, clientRequestId))?.id;
      if (id === undefined) throw new Error('a task of this request id was neither made nor found');
      return { success: true, id };
    }

    /**
     * The task a complete or reopen means. A row the app made itself carries the app's own id as
     * local_id and a device row id as id; that id may well be another task's server id, so the
     * local_id of the confirmed create decides. Rows from the server carry "s" + server id.
     */
    async function findTask(data: Record<string, unknown>): Promise<TaskRow | undefined> {
      const localId = typeof data.local_id === 'string' ? data.local_id : '';
      const fromServer = /^s(\d+)$/.exec(localId);
      if (localId && !fromServer) return (await tasks.byLocalId(userId, localId)) ?? occurrenceNamed(data);
      const id = idOf(fromServer ? fromServer[1] : data.id);
      if (id === null) throw new OperationError('invalid_operation', 'id');
      return tasks.byId(userId, id);
    }

    /**
     * An occurrence the device made itself, named by its routine and day: the server never saw
     * the device's copy, but has, or makes now, its own occurrence of that routine on that day,
     * whichever day that was. The live one if there is one.
     */
    async function occurrenceNamed(data: Record<string, unknown>): Promise<TaskRow | undefined> {
      const routine = typeof data.routine_local_id === 'string' ? data.routine_local_id : '';
      const day = data.start_date;
      if (!routine || !isDayKey(day)) return undefined;
      const fromServer = /^s(\d+)$/.exec(routine);
      const template = fromServer ? await tasks.byId(userId, Number(fromServer[1])) : await tasks.byLocalId(userId, routine);
      if (!template || template.deleted || !template.is_recurrence_template) return undefined;
      await tasks.insertOccurrence(userId, template, PENDING, day, iso());
      return tasks.occurrenceOn(userId, template.id, day);
    }

    async function complete(data: Record<string, unknown>, done: boolean): Promise<OperationResult> {
      const row = await findTask(data);
      if (!row || row.deleted) throw new OperationError('task_not_found');
      await tasks.setCompleted(row.id, done, done ? COMPLETED : PENDING, iso());
      return { success: true, id: row.id };
    }

    async function remove(data: Record<string, unknown>): Promise<OperationResult> {
      const row = await findTask(data);
      if (!row) throw new OperationError('task_not_found');
      // Deleting twice (two devices, or a resend under a new id) leaves the task deleted: success.
      if (!row.deleted) await tasks.markDeleted(row.id, iso());
      return { success: true, id: row.id };
    }

    /**
     * An edit, on the rules the device keeps: a title for any task, a day for a one-time task,
     * weekdays for a routine. A routine's new title and weekdays reach its occurrences nobody has
     * completed, from the device's day the edit was made on (an edit made offline days ago
     * counts from that day), never before the routine's start nor after the device's today.
     */
    async function update(data: Record<string, unknown>): Promise<OperationResult> {
      const changes = checkUpdateChanges(data.changes);
      if (!changes) throw new OperationError('invalid_operation', 'changes');
      if (changes.title !== undefined && changes.title.length > TITLE_MAX) throw new OperationError('invalid_operation', 'title');
      if (changes.start_date !== undefined && !isDayKey(changes.start_date)) throw new OperationError('invalid_operation', 'start_date');
      const row = await findTask(data);
      if (!row || row.deleted) throw new OperationError('task_not_found');
      const template = row.is_recurrence_template === 1;
      if (changes.start_date !== undefined && (template || row.recurrence_parent_id !== null)) {
        throw new OperationError('invalid_operation', 'start_date');
      }
      if (changes.planner_weekdays !== undefined && !template) throw new OperationError('invalid_operation', 'planner_weekdays');
      const now = iso();
      await tasks.setFields(row.id, changes, now);
      if (template && (changes.title !== undefined || changes.planner_weekdays !== undefined)) {
        const days = changes.planner_weekdays ? new Set(changes.planner_weekdays) : null;
        const asked = data.today;
        let from = isDayKey(asked) && asked < today ? asked : today;
        if (from < row.start_date) from = row.start_date;
        for (const occurrence of await tasks.openOccurrencesFrom(row.id, from)) {
          if (days && !days.has(weekday(occurrence.start_date))) await tasks.markDeleted(occurrence.id, now);
          else if (changes.title !== undefined) await tasks.setFields(occurrence.id, { title: changes.title }, now);
        }
      }
      return { success: true, id: row.id };
    }

    async function pomodoro(data: Record<string, unknown>): Promise<OperationResult> {
      const minutes = typeof data.minutes === 'string' ? (/^\d{1,4}(\.\d{1,6})?$/.test(data.minutes) ? Number(data.minutes) : NaN) : data.minutes;
      if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0 || minutes > MINUTES_MAX) {
        throw new OperationError('invalid_operation', 'minutes');
      }
      // A session on a task that is not the caller's (or no longer known) still counts, without the link.
      const taskId = idOf(data.task_id);
      const task = taskId === null ? undefined : await tasks.byId(userId, taskId);
      // Filed under the device's day it ended on, which must exist on Earth at its end (a moment
      // past the server's now is taken as now); an older app sends neither, and the push's day stands.
      const now = clock.now();
      const ended = typeof data.ended_at === 'string' ? Date.parse(data.ended_at) : NaN;
      const at = Number.isFinite(ended) && ended <= now ? ended : now;
      if (data.day !== undefined && !isDayKey(data.day)) throw new OperationError('invalid_operation', 'day');
      const { day } = deviceDay(data.day, at, today);
      const id = await pomodoros.insert(userId, task?.id ?? null, Math.max(1, Math.round(minutes)), day, iso());
      return { success: true, id };
    }

    const apply = (type: unknown, clientRequestId: string, data: Record<string, unknown>): Promise<OperationResult> => {
      switch (type) {
        case 'create':
          return create(clientRequestId, data);
        case 'complete':
          return complete(data, true);
        case 'reopen':
          return complete(data, false);
        case 'delete':
          return remove(data);
        case 'pomodoro':
          return pomodoro(data);
        case OPERATION_UPDATE:
          return update(data);
        default:
          throw new OperationError('unknown_operation');
      }
    };
    return Object.assign(apply, { newTask });
  }

  /**
   * A create of a new request id on PostgreSQL in one round trip (claim, task and its recorded
   * answer in one statement): what `applyOne` does for it; 'taken' when the request id was
   * claimed before, undefined for a create to be refused (the usual way words the refusal).
   */
  async function createAtOnce(
    repos: Repos, run: ReturnType<typeof operationsOn>, userId: number, clientRequestId: string, data: Record<string, unknown>, fingerprint: string,
    last?: () => void,
  ): Promise<OperationResult | 'taken' | undefined> {
    let task: NewTask;
    try {
      task = run.newTask(clientRequestId, data);
    } catch (error) {
      if (error instanceof OperationError) return undefined;
      throw error;
    }
    // Whole, the statement leaves nothing to do in the transaction, which may then end with it: a
    // request id taken before is answered from its record, which the other's commit made final.
    last?.();
    const { claimed, id } = await repos.requests.claimCreate(task, fingerprint, last !== undefined);
    if (!claimed) return 'taken';
    if (id !== undefined) return { success: true, id };
    if (last) throw new Error('a task of this request id was neither made nor found');
    // the task of this request id was made before and its answer's record is gone: that task is the answer
    const existing = await repos.tasks.byLocalId(userId, clientRequestId);
    if (!existing) throw new Error('a task of this request id was neither made nor found');
    const result: OperationResult = { success: true, id: existing.id };
    await repos.requests.settle(userId, clientRequestId, JSON.stringify(result));
    return result;
  }

  /**
   * One operation, applied and its answer recorded together, or neither. Its request id is
   * claimed first: a second server process sending the same id waits for the first to commit,
   * then answers what the first recorded.
   */
  async function applyOne(
    repos: Repos, run: ReturnType<typeof operationsOn>, userId: number, type: unknown, clientRequestId: string, data: Record<string, unknown>,
    last?: () => void,
  ): Promise<OperationResult> {
    const typeText = typeof type === 'string' ? type : JSON.stringify(type) ?? '';
    const fingerprint = fingerprintOf(typeText, data);
    const made = type === 'create' && storage.dialect === 'postgres' ? await createAtOnce(repos, run, userId, clientRequestId, data, fingerprint, last) : undefined;
    if (made !== undefined && made !== 'taken') return made;
    if (made === undefined && (await repos.requests.claim(userId, clientRequestId, typeText, fingerprint, iso()))) {
      const result = await run(type, clientRequestId, data);
      await repos.requests.settle(userId, clientRequestId, JSON.stringify(result));
      return result;
    }
    const prior = await repos.requests.prior(userId, clientRequestId);
    if (!prior) throw new Error('a claimed request id has no record');
    // Records from before fingerprints were kept cannot be compared; they are trusted as before.
    if (prior.op_type !== null && (prior.op_type !== typeText || prior.payload_hash !== fingerprint)) {
      throw new OperationError('request_id_conflict');
    }
    return JSON.parse(prior.result) as OperationResult;
  }

  /**
   * Applies the operations in order and answers each by position. The whole push commits once;
   * each operation sits in a savepoint of its own, so a refused one leaves no trace (and is
   * tried afresh when sent again) while the others stand. An unexpected error undoes the whole
   * push, which the app then sends again as it was.
   */
  function push(userId: number, operations: unknown[], say: Say, askedDay?: string): Promise<OperationResult[]> {
    const { day } = deviceDay(askedDay, clock.now(), today());
    return storage.write(async (repos: Repos, tx: Tx) => {
      await repos.locks.user(userId);
      const run = operationsOn(repos, userId, day);
      // The only operation's last statement may carry the commit: its failure leaves nothing of
      // the push to keep, the user's lock aside.
      const last = operations.length === 1 && tx.commitWithNext ? () => tx.commitWithNext!() : undefined;
      const results: OperationResult[] = [];
      for (const operation of operations) {
        try {
          if (!isRecord(operation)) throw new OperationError('invalid_operation', 'operation');
          const clientRequestId = operation.client_request_id;
          if (
            typeof clientRequestId !== 'string' || !clientRequestId || clientRequestId.length > CLIENT_REQUEST_ID_MAX || hasUnwanted(clientRequestId)
          ) {
            throw new OperationError('invalid_operation', 'client_request_id');
          }
          const data = isRecord(operation.data) ? operation.data : {};
          if (nestsDeeper(data, DATA_DEPTH_MAX)) throw new OperationError('invalid_operation', 'data');
          try {
            results.push(await tx.savepoint(() => applyOne(repos, run, userId, operation.type, clientRequestId, data, last)));
          } catch (error) {
            // Undone by its savepoint; the push goes on without it, and a resend would meet the same.
            if (!isDataRefusal(error)) throw error;
            throw new OperationError('cannot_apply');
          }
        } catch (error) {
          if (!(error instanceof OperationError)) throw error;
          const message = error.detail ? say(error.key, { detail: error.detail }) : say(error.key);
          results.push({ success: false, message, error_type: error.key });
        }
      }
      return results;
    });
  }

  return {
    pull,
    push,
    today,
    userOf: (tokenHash: string) => storage.read(({ tokens }) => tokens.userOf(tokenHash)),
    /** the token's user and the rows `pull` starts from, read together */
    userAndDay: (tokenHash: string, day: string) => userAndDay({ tokenHash, day }),
  };
}

export type Planner = ReturnType<typeof createPlanner>;
