// The task lists: three tabs, rows that complete, reopen and delete, pages as the user
// scrolls, and the carry of overdue tasks to today.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Item, TaskListPayload, TaskView } from '../data';
import type { TaskRow } from '../store';
import { emptyBox, num, type Frame } from './frame';
import { listen, type Stop } from '../core';
import { taskRows, watchEnd, type EndWatch } from './tasks-row';
import { markTabs, tabKeys } from './tabs';

export const TASKS = 'screen-tasks';
/**
 * The device path answers a whole list at once; it is drawn this many rows at a time as the
 * end comes into view, so a list of thousands opens as fast as a short one.
 */
export const DEVICE_SLICE = 60;

export interface Tasks {
  renderTasks(): Promise<void>;
  loadMoreTasks(): Promise<void>;
  carryAll(): Promise<void>;
  setView(view: string): void;
  view(): TaskView;
  wire(): Stop;
}

const VIEWS: readonly TaskView[] = ['upcoming', 'overdue', 'completed'];

/** The tabs' counts; a list without counts (the server's) shows none. */
function showCounts(f: Frame, counts: TaskListPayload<TaskRow>['counts'] | undefined): void {
  const set = (id: string, value: string): void => {
    const el = f.$(id);
    if (!el) return;
    el.textContent = value;
    el.hidden = value === '';
  };
  set('tasks-count-upcoming', counts ? String(num(counts.upcoming)) : '');
  set('tasks-count-overdue', counts ? String(num(counts.overdue)) : '');
}

/** Every overdue task to today. */
async function carryOverdue(f: Frame, redraw: () => Promise<void>): Promise<void> {
  const { ctx } = f;
  await f.guarded(async () => {
    // every page of the list, not only those drawn
    const items: Item[] = [];
    for (let offset: number | null = 0; offset !== null; ) {
      const envelope = await f.deps.data.tasks('overdue', offset);
      const page = Array.isArray(envelope?.data?.items) ? envelope.data.items : [];
      items.push(...page);
      const next: unknown = envelope?.data?.next_offset;
      offset = page.length && typeof next === 'number' && next > offset ? next : null;
    }
    const rows = items.flatMap((i) => (i._row ? [i._row] : []));
    if (!rows.length) return;
    await f.deps.carryOver(rows);
    ctx.toast(ctx.t('carried'));
    ctx.afterChange();
    await redraw();
  });
}

export function createTasks(f: Frame): Tasks {
  const { ctx } = f;
  const t = ctx.t;
  let taskView: TaskView = 'upcoming';
  let taskOffset: number | null = null;
  let taskLoading = false;
  /** rows of the device's answer not drawn yet */
  let rest: Item[] = [];
  let shown: Item[] = [];
  /** the list drawn; a page asked for an earlier list is dropped */
  let generation = 0;
  let watch: EndWatch | null = null;

  const row = taskRows(f, () => taskView, () => renderTasks());

  // The end's watch brings the next rows by itself; the button is there for a keyboard, a
  // screen reader and a page without the watch.
  const moreButton = (): TemplateResult =>
    html`<button type="button" class="btn btn-ghost btn-block list-more" @click=${() => void loadMoreTasks()}>${t('show_more')}</button>`;
  const drawRows = (): void => {
    const list = f.$('tasks-list');
    if (list) render(html`${shown.map(row)}${rest.length || taskOffset !== null ? moreButton() : nothing}`, list);
  };

  const selectTab = (): void => markTabs(f.$('tasks-tabs'), (b) => b.dataset.view === taskView, f.$('tasks-panel'));

  const rewatch = (): void => watch?.rewatch();

  async function renderTasks(): Promise<void> {
    selectTab();
    const list = f.$('tasks-list');
    taskOffset = null;
    rest = [];
    generation++;
    const gen = generation;
    taskLoading = false;
    const view = taskView;
    const envelope = await f.load(TASKS, list, () => f.deps.data.tasks(view, 0), { loading: true });
    if (!envelope || gen !== generation) return;
    const p: Partial<TaskListPayload<TaskRow>> = envelope.data ?? {};
    const items = Array.isArray(p.items) ? p.items : [];
    showCounts(f, p.counts);
    const carry = f.$('tasks-carry');
    if (carry) carry.hidden = !(view === 'overdue' && !ctx.isServer() && items.length > 0);
    if (!items.length) {
      shown = [];
      if (list) render(emptyBox(t('list_empty')), list);
      return;
    }
    // without a watch on the end the first page is all there is: the device's whole list
    const slice = watch ? DEVICE_SLICE : items.length;
    shown = items.slice(0, slice);
    rest = items.slice(slice);
    taskOffset = typeof p.next_offset === 'number' ? p.next_offset : null;
    drawRows();
    rewatch();
  }

  async function loadMoreTasks(): Promise<void> {
    if (taskLoading || ctx.shown() !== TASKS) return;
    if (rest.length) {
      shown = shown.concat(rest.slice(0, DEVICE_SLICE));
      rest = rest.slice(DEVICE_SLICE);
      drawRows();
      rewatch();
      return;
    }
    if (taskOffset === null) return;
    const gen = generation;
    const view = taskView;
    const offset = taskOffset;
    taskLoading = true;
    try {
      const envelope = await f.deps.data.tasks(view, offset);
      if (gen !== generation) return;
      const items = Array.isArray(envelope?.data?.items) ? envelope.data.items : [];
      shown = shown.concat(items);
      const next = envelope?.data?.next_offset;
      taskOffset = typeof next === 'number' ? next : null;
      drawRows();
      rewatch();
    } catch {
      if (gen === generation) taskOffset = null;
    } finally {
      if (gen === generation) taskLoading = false;
    }
  }

  const carryAll = (): Promise<void> => carryOverdue(f, () => renderTasks());

  function setView(view: string): void {
    taskView = VIEWS.includes(view as TaskView) ? (view as TaskView) : 'upcoming';
  }

  function wire(): Stop {
    const stops: Stop[] = [];
    const choose = (b: HTMLElement): void => {
      ctx.haptic();
      setView(b.dataset.view ?? 'upcoming');
      void renderTasks();
    };
    f.ctx.doc.querySelectorAll<HTMLElement>('#tasks-tabs [data-view]').forEach((b) => stops.push(listen(b, 'click', () => choose(b))));
    stops.push(tabKeys(f.$('tasks-tabs'), choose));
    stops.push(listen(f.$('tasks-carry'), 'click', () => void carryAll()));
    const end = watchEnd(f.ctx.doc, f.$('tasks-sentinel'), () => void loadMoreTasks());
    if (end) {
      watch = end;
      stops.push(() => {
        end.stop();
        if (watch === end) watch = null;
      });
    }
    return () => {
      for (const s of stops.splice(0)) s();
    };
  }

  return { renderTasks, loadMoreTasks, carryAll, setView, view: () => taskView, wire };
}
