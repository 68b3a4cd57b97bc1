// A task's card on My Day: its check, title, badges, and its focus and delete buttons; and the
// edit form a card opens, which for a routine's occurrence is the routine's own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Check, CloudOff, Play, Repeat, Timer, Trash2, X } from 'lucide';
import { icon, routineWeekdays, taskTitle, textLang } from '../core';
import { asStored, hasParent, isDone, lookup, type DayRow, type StoredRef } from './myday-model';
import type { EditTarget } from './addsheet';
import type { MyDay, MyDayDeps, MyDayShell, MyDayStore } from './myday';

/**
 * What a card needs done to its task. The card changes no data for a tick or a delete; it hands
 * the row over and is drawn again by whoever owns the lists.
 */
export interface CardActions {
  setCompleted(row: DayRow, completed: boolean, card?: HTMLElement | null): Promise<unknown>;
  deleteTask(row: DayRow): Promise<unknown>;
  openEditSheet(target: EditTarget): void;
  /** what an edit made from a card redraws */
  redraw(): void;
}

/**
 * The fourth parameter of the inner `editTarget`, the source of the routines, is left out here:
 * callers outside the cards get a fresh read each time.
 */
export interface Cards {
  taskCard: MyDay['taskCard'];
  editTarget(row: DayRow, day?: string, after?: () => void): EditTarget | null;
}

type CardShell = Pick<MyDayShell, 'tx' | 'fmt' | 'locale' | 'unsent' | 'canEdit'>;

export function createCards(
  ctx: CardShell,
  store: Pick<MyDayStore, 'today' | 'listTemplates' | 'update'>,
  deps: Pick<MyDayDeps, 'startFocusOnTask'>,
  actions: CardActions,
): Cards {
  const tx = ctx.tx;
  // The cards of one drawing share its counts: the routines their edits need are read once for
  // all of them, and afresh for every later drawing or edit.
  type Templates = ReturnType<typeof store.listTemplates>;
  // Keyed by the identity of the counts object, so each drawing has to pass a new one; passing the
  // same object again would bring back the routines read earlier. The weak key lets an entry go
  // once its drawing is forgotten.
  const templatesOf = new WeakMap<object, Templates>();
  const drawingTemplates = (counts: object): Templates => {
    let templates = templatesOf.get(counts);
    if (!templates) templatesOf.set(counts, (templates = store.listTemplates()));
    return templates;
  };

  function badgesOf(row: DayRow, sessions: number): TemplateResult[] {
    const badges: TemplateResult[] = [];
    if (row.planner_origin === 'manager') badges.push(html`<span class="badge badge-warn">${tx('from_manager')}</span>`);
    if (hasParent(row)) badges.push(html`<span class="badge badge-primary">${icon(Repeat)}<span>${tx('recurring')}</span></span>`);
    // A count of 0 shows no badge, so a task without sessions, or a drawing whose counts could not
    // be read, looks the same.
    if (sessions > 0)
      badges.push(html`<span class="badge badge-muted">${icon(Timer)}<span>${ctx.fmt('sessions_count', { n: sessions })}</span></span>`);
    // `unsent` is optional: a shell without it marks no card.
    if (ctx.unsent?.(row))
      badges.push(html`<span class="badge badge-unsent" role="img" aria-label=${tx('not_on_server')} title=${tx('not_on_server')}>${icon(CloudOff)}</span>`);
    return badges;
  }

  const taskCard: Cards['taskCard'] = (row, index, readOnly, counts, snap) => {
    const done = isDone(row);
    // The id is tested first, so a timer running without a task marks no card, and an idle timer
    // marks none even if it still names one.
    const inFocus = !!snap?.taskLocalId && snap.taskLocalId === row.local_id && snap.status !== 'idle';
    // A task missing from the counts and a value that is not a number both end as 0.
    const badges = badgesOf(row, Number(lookup(counts, row.local_id) ?? 0) || 0);
    // The index must be unique over both lists, since the checkbox and buttons point at this id.
    // The done list therefore counts on from the open one: after 3 open cards its first title is
    // `task-title-3`.
    const titleId = `task-title-${index}`;
    const cls = ['task-card', done ? 'done' : '', inFocus ? 'in-focus' : '', readOnly ? 'readonly' : '', row.is_virtual ? 'virtual' : '']
      .filter(Boolean)
      .join(' ');

    // By the time `change` fires the box already holds the new state, so it is passed on as it
    // stands. The card goes along for the completing look.
    const onCheck = (e: Event): void => {
      const box = e.currentTarget as HTMLInputElement;
      void actions.setCompleted(row, box.checked, box.closest<HTMLElement>('.task-card'));
    };
    // The two `undefined` arguments let the defaults apply, today and the shared redraw, while the
    // routines come from this drawing's single read. A virtual row has no record of its own to
    // edit.
    const target = readOnly || row.is_virtual ? null : editTarget(row, undefined, undefined, () => drawingTemplates(counts));
    const edit = target ? (): void => actions.openEditSheet(target) : null;
    const label = ctx.fmt('edit_task_named', { title: row.title });
    // `checked` goes through `live` because a click changes the box behind lit's back: a redraw
    // must compare with the box itself, not with the value last rendered, or a stale tick could
    // stay.
    return html`<article class=${cls} data-local-id=${row.local_id}>
      <div class="swipe-bg" aria-hidden="true">
        <span class="swipe-mark mark-right">${icon(Check)}</span>
        <span class="swipe-mark mark-left">${icon(Trash2)}</span>
      </div>
      <div class="swipe-fg">
        <input
          type="checkbox"
          class="task-check"
          .checked=${live(done)}
          ?disabled=${readOnly}
          aria-labelledby=${titleId}
          @change=${readOnly ? nothing : onCheck}
        />
        <div class="task-body">
          ${taskTitle({ id: titleId, title: row.title, lang: textLang(row.title, ctx.locale()), label, edit })}
          ${badges.length ? html`<div class="badges">${badges}</div>` : nothing}
        </div>
        ${done || readOnly
          ? nothing
          : html`<button
              type="button"
              class="task-focus"
              title=${tx('pomo_start_on_task')}
              aria-label=${tx('pomo_start_on_task')}
              aria-describedby=${titleId}
              @click=${() => void deps.startFocusOnTask?.(row)}
            >
              ${icon(Play)}
            </button>`}
        ${readOnly
          ? nothing
          : html`<button
              type="button"
              class="task-delete"
              title=${tx('delete')}
              aria-label=${tx('delete')}
              aria-describedby=${titleId}
              @click=${() => void actions.deleteTask(row)}
            >
              ${icon(X)}
            </button>`}
      </div>
    </article>`;
  };

  /**
   * The edit form of a card: an occurrence edits its routine (title and weekdays), whose title
   * then reaches today's open occurrence; a one-time task its title and day. None when the task
   * cannot be edited here (its change would wait for a server that never takes it).
   */
  function editTarget(row: DayRow, day = store.today(), after = actions.redraw, templates = () => store.listTemplates()): EditTarget | null {
    // Ids are compared as text, as the parent id may be a number or a string: 7 finds '7'.
    // Routines are read only for a row that has a parent.
    const template = hasParent(row) ? templates().find((t) => String(t.id) === String(row.recurrence_parent_id)) : undefined;
    if (template?.local_id) {
      const ref: StoredRef = { id: template.id, local_id: template.local_id, server_id: template.server_id ?? null };
      // The question is asked of the routine, not of the occurrence, because the routine is what
      // `save` updates. Without `canEdit` everything may be edited.
      if (ctx.canEdit && !ctx.canEdit(ref)) return null;
      const weekdays = routineWeekdays(template.planner_weekdays);
      return { kind: 'routine', title: template.title, weekdays, save: (changes) => store.update(ref, changes), after };
    }
    // Reached by one-time tasks, and by occurrences whose routine is not listed or has no
    // `local_id`; those change only their own record.
    const ref = asStored(row);
    if (ctx.canEdit && !ctx.canEdit(ref)) return null;
    const kind = hasParent(row) ? 'occurrence' : 'once';
    return { kind, title: row.title, day, save: (changes) => store.update(ref, changes), after };
  }

  return { taskCard, editTarget };
}
