// A row of the task lists: it completes, reopens and deletes its task, and its title opens the
// edit form where the task can be edited. A row that leaves its tab's list hands the focus on.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { X } from 'lucide';
import type { Item, TaskView } from '../data';
import { refocus, type Frame } from './frame';
import { icon, taskTitle, textLang } from '../core';

export function taskRows(f: Frame, view: () => TaskView, redraw: () => Promise<void>): (item: Item, index: number) => TemplateResult {
  const { ctx } = f;
  const t = ctx.t;

  // A row that was completed, reopened or deleted leaves this tab's list: the row now at its
  // place takes the focus, or the selected tab when the list is empty.
  function keepInList(index: number): void {
    const rows = Array.from(f.$('tasks-list')?.querySelectorAll<HTMLElement>('.task-row .task-check') ?? []);
    refocus(f.ctx.doc, rows, index, f.$('tasks-tabs')?.querySelector<HTMLElement>('[aria-selected="true"]'));
  }

  function badgesOf(item: Item): TemplateResult[] {
    const date = item.due_date || item.start_date;
    const badges: TemplateResult[] = [];
    if (item.planner_origin === 'manager') badges.push(html`<span class="badge badge-warn">${t('from_manager')}</span>`);
    if (item.recurrence_parent_id !== null && item.recurrence_parent_id !== undefined)
      badges.push(html`<span class="badge badge-primary">${t('recurring')}</span>`);
    if (date) badges.push(html`<span class=${view() === 'overdue' ? 'badge badge-danger' : 'badge'}>${f.fmtDay(date)}</span>`);
    return badges;
  }

  return (item, index) => {
    const titleId = `tasks-title-${index}`;
    const badges = badgesOf(item);
    const onCheck = (e: Event): void => {
      const done = (e.currentTarget as HTMLInputElement).checked;
      void f.guarded(async () => {
        ctx.haptic(done ? 'success' : undefined);
        await f.deps.data.setCompleted(item, done);
        ctx.afterChange();
        await redraw();
        keepInList(index);
      });
    };
    const onDelete = async (): Promise<void> => {
      if (!(await ctx.confirmDelete(item.title ?? ''))) return;
      await f.guarded(async () => {
        await f.deps.data.remove(item);
        ctx.afterChange();
        await redraw();
        keepInList(index);
      });
    };
    const edit = ctx.editor?.(item, () => void redraw()) ?? null;
    const title = item.title ?? '';
    const label = f.ctx.fmt('edit_task_named', { title });
    return html`<div class=${item.is_completed ? 'row-card task-row done' : 'row-card task-row'}>
      <input type="checkbox" class="task-check" .checked=${live(!!item.is_completed)} aria-labelledby=${titleId} @change=${onCheck} />
      <div class="task-body">
        ${taskTitle({ id: titleId, title, lang: textLang(item.title, ctx.locale()), label, edit })}
        ${badges.length ? html`<div class="badges">${badges}</div>` : nothing}
      </div>
      <button type="button" class="task-delete" aria-label=${t('delete')} aria-describedby=${titleId} @click=${onDelete}>${icon(X)}</button>
    </div>`;
  };
}

export interface EndWatch {
  /** looks again: a new page can leave the end in view, which the watch does not report again by itself */
  rewatch(): void;
  stop(): void;
}

/** Watches the list's end coming into view; null on a page without the watch. */
export function watchEnd(doc: Document, sentinel: HTMLElement | null, onEnd: () => void): EndWatch | null {
  const view = doc.defaultView as (Window & { IntersectionObserver?: typeof IntersectionObserver }) | null;
  if (!sentinel || typeof view?.IntersectionObserver !== 'function') return null;
  const observer = new view.IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) onEnd();
  }, { rootMargin: '0px 0px 400px 0px' });
  observer.observe(sentinel);
  return {
    rewatch(): void {
      observer.unobserve(sentinel);
      observer.observe(sentinel);
    },
    stop: () => observer.disconnect(),
  };
}
