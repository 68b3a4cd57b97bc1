// Random device changes interleaved with pushes and pulls against a small simulated server.
// After every step: no device row is lost, no routine is listed twice on a day, every
// operation not yet confirmed is still queued (bar those of rows withdrawn on purpose), and
// every queued payload still names its row's current id.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shiftDay, weekday } from '../core/domain/day';
import { openStore } from './test-support';
import type { OutboxRow, Store, TaskRow } from './types';

const TODAY = '2024-03-13';
const DAYS = [-2, -1, 0, 1, 2].map((n) => shiftDay(TODAY, n));

interface DeviceRow {
  kind: 'once' | 'tpl' | 'occ';
  title: string;
  completed: boolean;
  deleted: boolean;
  /** gone on purpose: its create was confirmed, or the server's own occurrence replaced it */
  gone: boolean;
  parentLocalId?: string;
  day?: string;
}

interface ServerRow {
  id: number;
  title: string;
  template: boolean;
  weekdays: number[];
  parent: number | null;
  day: string;
  completed: boolean;
}

interface Model {
  rows: Map<string, DeviceRow>;
  /** queued operations by client_request_id: whose they are, and whether they must be gone */
  ops: Map<string, { owner: string; withdrawn: boolean }>;
  server: Map<number, ServerRow>;
  /** the server ids that confirmed creates were named as */
  named: Map<string, number>;
}

// Small ids often meet the device's own row ids; the weights favour the paths that meet.
const idArb = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 4 }), weight: 3 }, fc.integer({ min: 1000, max: 1_000_000 }));
const dayArb = fc.oneof({ arbitrary: fc.constant(2), weight: 2 }, fc.integer({ min: 0, max: DAYS.length - 1 }));
const weekdaysArb = fc
  .tuple(fc.subarray([0, 1, 2, 4, 5, 6]), fc.boolean())
  .map(([w, today]) => (today ? [...w, 3] : w));

const commandArb = fc.oneof(
  { arbitrary: fc.record({ t: fc.constant('add' as const), day: dayArb, title: fc.constantFrom('a', 'b', 'c') }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('addRoutine' as const), weekdays: weekdaysArb, title: fc.constantFrom('r', 's') }), weight: 2 },
  fc.record({ t: fc.constant('list' as const), day: dayArb }),
  {
    arbitrary: fc.record({ t: fc.constantFrom('complete' as const, 'reopen' as const, 'delete' as const), day: dayArb, pick: fc.nat() }),
    weight: 3,
  },
  fc.record({ t: fc.constant('deleteRoutine' as const), pick: fc.nat() }),
  fc.record({ t: fc.constant('carry' as const) }),
  // a synchronisation: the server confirms some operations, then the device pulls today
  {
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      confirm: fc.array(fc.oneof({ arbitrary: fc.constant(true), weight: 2 }, fc.constant(false)), { minLength: 12, maxLength: 12 }),
      ids: fc.array(idArb, { maxLength: 12 }),
      named: fc.boolean(),
      // the server makes today's occurrences of its routines
      serverToday: fc.boolean(),
      occurrenceIds: fc.array(idArb, { maxLength: 4 }),
      untitled: fc.array(idArb, { maxLength: 2 }),
    }),
    weight: 4,
  },
);
type Command = typeof commandArb extends fc.Arbitrary<infer C> ? C : never;

function allRows(store: Store): TaskRow[] {
  return [...store.listRange('0000-01-01', '9999-12-31'), ...store.listTemplates()];
}

function freeServerId(model: Model, wanted: number): number {
  let id = wanted;
  while (model.server.has(id)) id++;
  return id;
}

/** Notes the occurrences that listing generated on the device. */
function adoptGenerated(store: Store, model: Model): void {
  const templates = new Map(store.listTemplates().map((t) => [t.id, t]));
  for (const r of allRows(store)) {
    if (r.server_id !== null || model.rows.has(r.local_id)) continue;
    expect(r.recurrence_parent_id, `unexpected device row ${r.title}`).not.toBeNull();
    const parent = templates.get(r.recurrence_parent_id!);
    expect(parent, 'a generated occurrence belongs to a live template').toBeDefined();
    model.rows.set(r.local_id, { kind: 'occ', title: r.title, completed: false, deleted: false, gone: false, parentLocalId: parent!.local_id, day: r.start_date! });
  }
}

function ownerOf(op: OutboxRow): string {
  if (op.type === 'create') return op.client_request_id;
  const data = JSON.parse(op.payload ?? '{}') as { local_id?: string; id?: number };
  return data.local_id ?? `s${data.id}`;
}

function trackNewOps(store: Store, model: Model): void {
  for (const op of store.outboxAll()) {
    if (!model.ops.has(op.client_request_id)) model.ops.set(op.client_request_id, { owner: ownerOf(op), withdrawn: false });
  }
}

async function step(store: Store, model: Model, c: Command): Promise<void> {
  switch (c.t) {
    case 'add': {
      const id = await store.addOnce(c.title, 'self', DAYS[c.day]);
      model.rows.set(id, { kind: 'once', title: c.title, completed: false, deleted: false, gone: false });
      break;
    }
    case 'addRoutine': {
      const id = await store.addRecurring(c.title, c.weekdays, 'self');
      model.rows.set(id, { kind: 'tpl', title: c.title, completed: false, deleted: false, gone: false });
      break;
    }
    case 'list':
      store.listDay(DAYS[c.day]);
      break;
    case 'complete':
    case 'reopen':
    case 'delete': {
      const list = store.listDay(DAYS[c.day]);
      adoptGenerated(store, model);
      const row = list[c.pick % Math.max(1, list.length)];
      if (!row) break;
      const mine = model.rows.get(row.local_id);
      if (c.t === 'delete') {
        await store.remove(row);
        if (mine) {
          mine.deleted = true;
          // a create that never left goes with all it queued; an occurrence the device made
          // keeps its operations, which name it by routine and day, and queues its delete
          if (mine.kind !== 'occ') for (const op of model.ops.values()) if (op.owner === row.local_id) op.withdrawn = true;
        }
      } else {
        await store.toggle(row, c.t === 'complete');
        if (mine) mine.completed = c.t === 'complete';
      }
      break;
    }
    case 'deleteRoutine': {
      const list = store.listTemplates();
      const row = list[c.pick % Math.max(1, list.length)];
      if (!row) break;
      await store.remove(row);
      const mine = model.rows.get(row.local_id);
      if (mine) {
        mine.deleted = true;
        // the routine's occurrences keep their rows, but not their operations
        const owners = new Set([row.local_id]);
        for (const [localId, r] of model.rows) if (r.parentLocalId === row.local_id) owners.add(localId);
        for (const op of model.ops.values()) if (owners.has(op.owner)) op.withdrawn = true;
      }
      break;
    }
    case 'carry':
      await store.carryOver(store.listView('overdue'));
      break;
    case 'sync': {
      // the server applies each confirmed operation, as Sync would report it
      const outbox = store.outboxAll();
      for (const [i, op] of outbox.entries()) {
        if (!c.confirm[i]) continue;
        const data = JSON.parse(op.payload ?? '{}') as Record<string, unknown>;
        let id: number | undefined;
        if (op.type === 'create') {
          id = freeServerId(model, c.ids[i] ?? 5000 + i);
          model.server.set(id, {
            id,
            title: String(data.title),
            template: data.planner_kind === 'recurring',
            weekdays: (data.planner_weekdays as number[] | undefined) ?? [],
            parent: null,
            day: typeof data.start_date === 'string' ? data.start_date : TODAY,
            completed: false,
          });
        } else if (typeof data.id === 'number' && data.local_id === `s${data.id}` && model.server.has(data.id)) {
          model.server.get(data.id)!.completed = op.type === 'complete';
        } else if (op.type === 'delete' && typeof data.id === 'number') {
          model.server.delete(data.id);
        }
        await store.clearOutbox(op.id);
        model.ops.delete(op.client_request_id);
        if (op.type === 'create') {
          // some servers name the id they gave, others do not
          const named = c.named ? id : undefined;
          await store.dropLocalCreated(op.client_request_id, named);
          if (named !== undefined) model.named.set(op.client_request_id, named);
          const confirmed = model.rows.get(op.client_request_id);
          if (confirmed) confirmed.gone = true;
          for (const r of model.rows.values()) {
            if (r.parentLocalId !== op.client_request_id || r.gone) continue;
            if (named !== undefined && r.completed && !r.deleted && !confirmed?.deleted) {
              // waits under the server's routine for the pull to carry its completion over
              r.parentLocalId = `s${named}`;
            } else {
              r.gone = true;
            }
          }
        }
      }

      if (c.serverToday) {
        const templates = [...model.server.values()].filter((s) => s.template && s.weekdays.includes(weekday(TODAY)));
        for (const [i, tpl] of templates.entries()) {
          if ([...model.server.values()].some((s) => s.parent === tpl.id && s.day === TODAY)) continue;
          const id = freeServerId(model, c.occurrenceIds[i] ?? 9000 + i);
          model.server.set(id, { id, title: tpl.title, template: false, weekdays: [], parent: tpl.id, day: TODAY, completed: false });
        }
      }
      const wire = (s: ServerRow) => ({
        id: s.id,
        title: s.title,
        planner_kind: s.template ? 'recurring' : 'once',
        planner_weekdays: s.weekdays,
        is_recurrence_template: s.template,
        recurrence_parent_id: s.parent,
        start_date: s.day,
        is_completed: s.completed,
        status: '',
      });
      const all = [...model.server.values()];
      const items: Record<string, unknown>[] = all.filter((s) => !s.template && s.day === TODAY).map(wire);
      for (const id of c.untitled) items.push({ id, start_date: TODAY });
      const pulledOcc = new Map(all.filter((s) => s.parent !== null && s.day === TODAY).map((s) => [`s${s.parent}|${s.day}`, s]));
      // the server's rows the device still means to delete, by id or, for an occurrence, by routine and day
      const deleting = new Set<number>();
      for (const op of store.outboxAll()) {
        if (op.type !== 'delete') continue;
        const data = JSON.parse(op.payload ?? '{}') as { id?: number; routine_local_id?: string; start_date?: string };
        if (data.routine_local_id === undefined) {
          if (typeof data.id === 'number') deleting.add(data.id);
          continue;
        }
        const routine = model.named.has(data.routine_local_id) ? `s${model.named.get(data.routine_local_id)}` : data.routine_local_id;
        const server = pulledOcc.get(`${routine}|${data.start_date}`);
        if (server) deleting.add(server.id);
      }

      await store.replaceFromServer(items, all.filter((s) => s.template).map(wire));

      // device copies of a server routine's day give way to the server's own occurrence
      for (const [localId, r] of model.rows) {
        if (r.kind !== 'occ' || r.gone || !r.parentLocalId?.startsWith('s')) continue;
        const server = pulledOcc.get(`${r.parentLocalId}|${r.day}`);
        if (!server) continue;
        // a copy made after the user deleted the server's occurrence is the day's own now
        if (!r.deleted && deleting.has(server.id)) continue;
        r.gone = true;
        // a deleted copy's operations must still reach the server
        if (!r.deleted) for (const op of model.ops.values()) if (op.owner === localId) op.withdrawn = true;
        if (r.completed && !r.deleted && !server.completed) {
          expect(store.findTask(`s${server.id}`), 'the completion carries over').toMatchObject({ is_completed: 1 });
          const carried = store
            .outboxAll()
            .find((op) => op.type === 'complete' && JSON.parse(op.payload ?? '{}').local_id === `s${server.id}`);
          expect(carried, 'the carried completion is queued').toBeDefined();
        }
      }
      break;
    }
  }
  adoptGenerated(store, model);
  trackNewOps(store, model);
}

function check(store: Store, model: Model): void {
  const present = new Map(allRows(store).map((r) => [r.local_id, r]));
  for (const [localId, r] of model.rows) {
    if (r.gone || r.deleted) continue;
    const row = present.get(localId);
    expect(row, `device row ${r.kind} ${r.title} is kept`).toBeDefined();
    expect(row).toMatchObject({ title: r.title, server_id: null, ...(r.kind === 'tpl' ? {} : { is_completed: r.completed ? 1 : 0 }) });
  }
  for (const [localId, r] of model.rows) {
    if (r.gone) expect(present.has(localId), `${r.kind} ${r.title} was confirmed or replaced`).toBe(false);
  }

  for (const day of DAYS) {
    const list = store.listDayOnly(day);
    const parents = list.map((r) => r.recurrence_parent_id).filter((p) => p !== null);
    expect(new Set(parents).size, `a routine is listed twice on ${day}`).toBe(parents.length);
    expect(new Set(list.map((r) => r.local_id)).size).toBe(list.length);
  }

  const queued = new Map(store.outboxAll().map((op) => [op.client_request_id, op]));
  for (const [crid, op] of model.ops) {
    expect(queued.has(crid), `operation of ${op.owner} ${op.withdrawn ? 'withdrawn' : 'kept'}`).toBe(!op.withdrawn);
  }
  for (const op of queued.values()) {
    if (op.type !== 'complete' && op.type !== 'reopen') continue;
    const data = JSON.parse(op.payload ?? '{}') as { id: number; local_id: string };
    const row = present.get(data.local_id);
    if (row && row.server_id === null) expect(data.id, 'a queued payload names its row’s current id').toBe(row.id);
  }
}

describe('merging pulls into device changes', () => {
  it('never loses a device row, lists each routine once a day and keeps every unconfirmed operation', async () => {
    expect(weekday(TODAY)).toBe(3);
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { minLength: 1, maxLength: 30 }), async (commands) => {
        const { store } = await openStore();
        const model: Model = { rows: new Map(), ops: new Map(), server: new Map(), named: new Map() };
        for (const c of commands) {
          await step(store, model, c);
          check(store, model);
        }
      }),
      { numRuns: 300 },
    );
  });

  // the server confirms the first operations of a push where marked, and every one after them
  const sync = (confirm: boolean[], named: boolean, serverToday: boolean): Command => ({
    t: 'sync', confirm: [...confirm, ...Array<boolean>(12 - confirm.length).fill(true)], ids: [], named, serverToday,
    occurrenceIds: [], untitled: [],
  });
  it.each<[string, Command[]]>([
    [
      // a pull before the delete lands still brings the server's occurrence
      'an occurrence made afresh after the user deleted the server’s',
      [
        { t: 'addRoutine', weekdays: [3], title: 'r' },
        sync([true], false, true),
        { t: 'addRoutine', weekdays: [], title: 'r' },
        { t: 'delete', day: 2, pick: 0 },
        { t: 'complete', day: 2, pick: 0 },
        sync([true, false, false], false, false),
      ],
    ],
    [
      // the last completion is confirmed while the reopening before it waits
      'a copy whose queued ticks are older than its state',
      [
        { t: 'addRoutine', weekdays: [3], title: 'r' },
        { t: 'complete', day: 2, pick: 0 },
        { t: 'reopen', day: 2, pick: 0 },
        { t: 'complete', day: 2, pick: 0 },
        sync([true, false, false, true], true, false),
        sync([true, false], false, true),
      ],
    ],
  ])('keeps the completion of %s', async (_, commands) => {
    const { store } = await openStore();
    const model: Model = { rows: new Map(), ops: new Map(), server: new Map(), named: new Map() };
    for (const c of commands) {
      await step(store, model, c);
      check(store, model);
    }
    expect(store.listDay(TODAY)).toMatchObject([{ title: 'r', is_completed: 1 }]);
  });
});
