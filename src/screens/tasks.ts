// The task lists: three tabs, rows that complete, reopen and delete, pages as the user
// scrolls, and the carry of overdue tasks to today.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { X } from 'lucide';
import type { Item, TaskListPayload, TaskView } from '../data';
import type { TaskRow } from '../store';
import { emptyBox, num, refocus, type Frame } from './frame';
import { icon, listen, type Stop, taskTitle, textLang } from '../core';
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
  let observer: IntersectionObserver | null = null;

  function row(item: Item, index: number): TemplateResult {
    const titleId = `tasks-title-${index}`;
    const date = item.due_date || item.start_date;
    const badges: TemplateResult[] = [];
    if (item.planner_origin === 'manager') badges.push(html`<span class="badge badge-warn">${t('from_manager')}</span>`);
    if (item.recurrence_parent_id !== null && item.recurrence_parent_id !== undefined)
      badges.push(html`<span class="badge badge-primary">${t('recurring')}</span>`);
    if (date) badges.push(html`<span class=${taskView === 'overdue' ? 'badge badge-danger' : 'badge'}>${f.fmtDay(date)}</span>`);
    const onCheck = (e: Event): void => {
      const done = (e.currentTarget as HTMLInputElement).checked;
      void f.guarded(async () => {
        ctx.haptic(done ? 'success' : undefined);
        await f.deps.data.setCompleted(item, done);
        ctx.afterChange();
        await renderTasks();
        keepInList(index);
      });
    };
    const onDelete = async (): Promise<void> => {
      if (!(await ctx.confirmDelete(item.title ?? ''))) return;
      await f.guarded(async () => {
        await f.deps.data.remove(item);
        ctx.afterChange();
        await renderTasks();
        keepInList(index);
      });
    };
    const edit = ctx.editor?.(item, () => void renderTasks()) ?? null;
    const lang = textLang(item.title, ctx.locale());
    return html`<div class=${item.is_completed ? 'row-card task-row done' : 'row-card task-row'}>
      <input type="checkbox" class="task-check" .checked=${live(!!item.is_completed)} aria-labelledby=${titleId} @change=${onCheck} />
      <div class="task-body">
        ${taskTitle({ id: titleId, title: item.title ?? '', lang, label: f.ctx.fmt('edit_task_named', { title: item.title ?? '' }), edit })}
        ${badges.length ? html`<div class="badges">${badges}</div>` : nothing}
      </div>
      <button type="button" class="task-delete" aria-label=${t('delete')} aria-describedby=${titleId} @click=${onDelete}>${icon(X)}</button>
    </div>`;
  }

  // The end's watch brings the next rows by itself; the button is there for a keyboard, a
  // screen reader and a page without the watch.
  const moreButton = (): TemplateResult =>
    html`<button type="button" class="btn btn-ghost btn-block list-more" @click=${() => void loadMoreTasks()}>${t('show_more')}</button>`;
  // A row that was completed, reopened or deleted leaves this tab's list: the row now at its
  // place takes the focus, or the selected tab when the list is empty.
  function keepInList(index: number): void {
    const rows = Array.from(f.$('tasks-list')?.querySelectorAll<HTMLElement>('.task-row .task-check') ?? []);
    refocus(f.ctx.doc, rows, index, f.$('tasks-tabs')?.querySelector<HTMLElement>('[aria-selected="true"]'));
  }

  const drawRows = (): void => {
    const list = f.$('tasks-list');
    if (list) render(html`${shown.map(row)}${rest.length || taskOffset !== null ? moreButton() : nothing}`, list);
  };

  function selectTab(): void {
    markTabs(f.$('tasks-tabs'), (b) => b.dataset.view === taskView, f.$('tasks-panel'));
  }

  function setCount(id: string, value: string): void {
    const el = f.$(id);
    if (!el) return;
    el.textContent = value;
    el.hidden = value === '';
  }

  // A new page can leave the end in view, which the watch does not report again by itself.
  function rewatch(): void {
    const sentinel = f.$('tasks-sentinel');
    if (!observer || !sentinel) return;
    observer.unobserve(sentinel);
    observer.observe(sentinel);
  }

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
    if (p.counts) {
      setCount('tasks-count-upcoming', String(num(p.counts.upcoming)));
      setCount('tasks-count-overdue', String(num(p.counts.overdue)));
    } else {
      setCount('tasks-count-upcoming', '');
      setCount('tasks-count-overdue', '');
    }
    const carry = f.$('tasks-carry');
    if (carry) carry.hidden = !(view === 'overdue' && !ctx.isServer() && items.length > 0);
    if (!items.length) {
      shown = [];
      if (list) render(emptyBox(t('list_empty')), list);
      return;
    }
    // without a watch on the end the first page is all there is: the device's whole list
    const slice = observer ? DEVICE_SLICE : items.length;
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

  async function carryAll(): Promise<void> {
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
      ctx.toast(t('carried'));
      ctx.afterChange();
      await renderTasks();
    });
  }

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
    const sentinel = f.$('tasks-sentinel');
    const view = f.ctx.doc.defaultView as (Window & { IntersectionObserver?: typeof IntersectionObserver }) | null;
    if (sentinel && typeof view?.IntersectionObserver === 'function') {
      observer = new view.IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadMoreTasks();
      }, { rootMargin: '0px 0px 400px 0px' });
      observer.observe(sentinel);
      const watch = observer;
      stops.push(() => {
        watch.disconnect();
        if (observer === watch) observer = null;
      });
    }
    return () => {
      for (const s of stops.splice(0)) s();
    };
  }

  return { renderTasks, loadMoreTasks, carryAll, setView, view: () => taskView, wire };
}
