// The add sheet: a one-time task for a chosen day, or a routine on chosen weekdays. The same
// sheet edits a task: its title, and a one-time task's day or a routine's weekdays.
import { html, render } from 'lit-html';
import type { Lists, Tx, UpdateChanges } from '../core';
import { EditError } from '../store';
import { WEEK_ORDER, isDayKey } from './myday-model';
import type { ShellState } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { createQuickChip, type QuickChip, type QuickReadDeps } from './quick-chip';

export interface AddSheetDeps {
  tx: Tx;
  list: Lists;
  state: Pick<ShellState, 'viewDay' | 'submitting' | 'showDay' | 'begin' | 'end'>;
  store: {
    today(): string;
    weekday(): number;
    addOnce(title: string, origin: string, day: string): Promise<unknown>;
    addRecurring(title: string, weekdays: number[], origin: string): Promise<unknown>;
  };
  haptic(kind?: string): void;
  toast(message: string): void;
  reportFailure: ReportFailure;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  renderDay(animate: boolean): unknown;
  afterChange(): void;
  /** the reading of the day from the title as it is typed; absent, the sheet reads nothing */
  quickRead?: QuickReadDeps;
  locale?(): string;
  doc?: Document;
}

/** A task the edit form opens on, and how its changes are saved. */
export interface EditTarget {
  /** which fields the form offers besides the title: a day, weekdays, or none (an occurrence) */
  kind: 'once' | 'routine' | 'occurrence';
  title: string;
  day?: string | null;
  weekdays?: readonly number[];
  save(changes: UpdateChanges): Promise<unknown>;
  /** redraws what shows the task, saved or not */
  after(): unknown;
}

export interface AddSheet {
  buildWeekdays(): void;
  onRecurringToggle(): void;
  resetQuickForm(): void;
  addQuick(): Promise<void>;
  /** what `fab-add` does: today as the earliest and the chosen day, then the sheet opens */
  openAddSheet(): void;
  /** the sheet as the edit form of one task */
  openEditSheet(target: EditTarget): void;
  wire(): Stop;
}

export function createAddSheet(deps: AddSheetDeps): AddSheet {
  const doc = (): Document => deps.doc ?? document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc().getElementById(id) as T | null;
  const boxes = (): HTMLInputElement[] =>
    Array.from($('weekdays-box')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []);
  const setOn = (box: HTMLInputElement, on: boolean): void => {
    box.checked = on;
    (box.closest('.wd-box') ?? box).classList.toggle('on', on);
  };

  function buildWeekdays(): void {
    const host = $('weekdays-box');
    if (!host) return;
    host.setAttribute('aria-label', deps.tx('weekdays'));
    const short = deps.list('days_short');
    const long = deps.list('days_long');
    const at = (list: readonly string[], n: number): string | null => list[n] ?? null;
    const onChange = (e: Event): void => {
      const box = e.currentTarget as HTMLInputElement;
      (box.closest('.wd-box') ?? box).classList.toggle('on', box.checked);
      deps.haptic();
    };
    render(
      html`${WEEK_ORDER.map((n) => {
        const caption = at(short, n) ?? String(n);
        return html`<label class="wd-box" title=${at(long, n) ?? caption}>
          <input type="checkbox" value=${String(n)} aria-label=${at(long, n) ?? caption} @change=${onChange} />
          <span aria-hidden="true">${caption}</span>
        </label>`;
      })}`,
      host,
    );
  }

  function onRecurringToggle(): void {
    const on = !!$<HTMLInputElement>('recurring-toggle')?.checked;
    const box = $('weekdays-box');
    const dayRow = $('quick-day-row');
    if (box) box.hidden = !on;
    if (dayRow) dayRow.hidden = on;
    if (on) {
      const all = boxes();
      if (!all.some((b) => b.checked)) {
        const todays = all.find((b) => Number(b.value) === deps.store.weekday());
        if (todays) setOn(todays, true);
      }
    }
  }

  let editing: EditTarget | null = null;
  /** a title typed into the add form before an edit took the sheet; it comes back after */
  let draft = '';

  // The sheet's captions and rows as the add form has them, or as the edit form of `target`.
  function setMode(target: EditTarget | null): void {
    editing = target;
    const caption = $('sheet-add-title');
    if (caption) caption.textContent = deps.tx(target ? 'edit_task' : 'add_task');
    const submit = $('quick-submit');
    if (submit) submit.textContent = deps.tx(target ? 'save' : 'add');
    const toggle = $('recurring-row');
    if (toggle) toggle.hidden = target !== null;
  }

  // Bound below: the chip drives the same fields the form reads.
  let chip: QuickChip | null = null;

  function resetQuickForm(): void {
    chip?.reset();
    if (editing) setMode(null);
    const title = $<HTMLInputElement>('quick-title');
    if (title) title.value = '';
    const sw = $<HTMLInputElement>('recurring-toggle');
    if (sw) sw.checked = false;
    const box = $('weekdays-box');
    if (box) box.hidden = true;
    const dayRow = $('quick-day-row');
    if (dayRow) dayRow.hidden = false;
    for (const b of boxes()) setOn(b, false);
  }

  function openAddSheet(): void {
    if (editing) leaveEdit();
    const day = $<HTMLInputElement>('quick-day');
    const today = deps.store.today();
    if (day) {
      day.min = today;
      day.value = today;
    }
    deps.openSheet('sheet-add');
    // a title kept from an earlier opening is read again, against today
    chip?.opened();
  }

  function leaveEdit(): void {
    resetQuickForm();
    const title = $<HTMLInputElement>('quick-title');
    if (title) title.value = draft;
    draft = '';
  }

  function openEditSheet(target: EditTarget): void {
    const title = $<HTMLInputElement>('quick-title');
    if (!editing) draft = title?.value ?? '';
    resetQuickForm();
    setMode(target);
    if (title) title.value = target.title;
    const dayRow = $('quick-day-row');
    if (dayRow) dayRow.hidden = target.kind !== 'once';
    const day = $<HTMLInputElement>('quick-day');
    if (day) {
      const today = deps.store.today();
      day.value = target.day ?? today;
      // an overdue task may keep its day; a new one is today or later
      day.min = target.day && target.day < today ? target.day : today;
    }
    const box = $('weekdays-box');
    if (box) box.hidden = target.kind !== 'routine';
    const days = new Set(target.weekdays ?? []);
    for (const b of boxes()) setOn(b, target.kind === 'routine' && days.has(Number(b.value)));
    deps.openSheet('sheet-add');
  }

  /** What the edit form changes; an unchanged field is left out. */
  function editedFields(target: EditTarget, title: string): UpdateChanges {
    const changes: UpdateChanges = {};
    if (title !== target.title) changes.title = title;
    if (target.kind === 'once') {
      const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
      const today = deps.store.today();
      if (isDayKey(raw) && raw !== target.day) changes.start_date = raw < today ? today : raw;
    }
    if (target.kind === 'routine') {
      const days = boxes()
        .filter((b) => b.checked)
        .map((b) => Number(b.value))
        .sort((a, b) => a - b);
      const before = [...new Set(target.weekdays ?? [])].sort((a, b) => a - b);
      // a routine keeps at least one day, as one added without any gets today's
      if (days.length && JSON.stringify(days) !== JSON.stringify(before)) changes.planner_weekdays = days;
    }
    return changes;
  }

  async function saveEdit(target: EditTarget, title: string): Promise<void> {
    const changes = editedFields(target, title);
    let failure: { error: unknown } | null = null;
    try {
      if (Object.keys(changes).length) await target.save(changes);
    } catch (error) {
      failure = { error };
    }
    // as for an add: a save that did not land still holds the change in memory, and shows it
    leaveEdit();
    deps.closeSheet('sheet-add');
    target.after();
    if (failure) {
      if (failure.error instanceof EditError) deps.toast(deps.tx('edit_refused'));
      else deps.reportFailure(failure.error, 'change');
      return;
    }
    if (!Object.keys(changes).length) return;
    deps.haptic('success');
    deps.afterChange();
    deps.toast(deps.tx('saved'));
  }

  async function addQuick(): Promise<void> {
    if (deps.state.submitting) return;
    const titleEl = $<HTMLInputElement>('quick-title');
    const title = (titleEl?.value ?? '').trim();
    if (!title) {
      titleEl?.focus();
      return;
    }
    deps.state.begin('submitting');
    const submit = $<HTMLButtonElement>('quick-submit');
    if (submit) submit.disabled = true;
    try {
      if (editing) {
        await saveEdit(editing, title);
        return;
      }
      const today = deps.store.today();
      let added = today;
      let failure: { error: unknown } | null = null;
      // the words that set the day leave the title; the fields already hold what they said
      const named = chip?.titleToSave(title) ?? title;
      try {
        if ($<HTMLInputElement>('recurring-toggle')?.checked) {
          let days = boxes()
            .filter((b) => b.checked)
            .map((b) => Number(b.value));
          if (!days.length) days = [deps.store.weekday()];
          await deps.store.addRecurring(named, days, 'self');
        } else {
          const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
          const chosen = isDayKey(raw) ? raw : today;
          added = chosen;
          await deps.store.addOnce(named, 'self', chosen < today ? today : chosen);
        }
      } catch (error) {
        failure = { error };
      }
      // A save that did not land leaves the task in the store's memory, so it is shown like
      // one that did (sending the form again would add it twice); only the toast differs.
      resetQuickForm();
      deps.closeSheet('sheet-add');
      deps.state.showDay(added > today ? added : null);
      deps.renderDay(true);
      if (failure) {
        deps.reportFailure(failure.error, 'change');
        return;
      }
      deps.haptic('success');
      deps.afterChange();
      deps.toast(deps.tx('created'));
    } finally {
      deps.state.end('submitting');
      if (submit) submit.disabled = false;
    }
  }

  if (deps.quickRead) {
    chip = createQuickChip({
      ...deps.quickRead,
      doc,
      tx: deps.tx,
      list: deps.list,
      locale: () => deps.locale?.() ?? 'en-US',
      today: () => deps.store.today(),
      editing: () => editing !== null,
      boxes,
      setOn,
      onRecurringToggle,
    });
  }

  function wire(): Stop {
    return stopAll([
      chip?.wire() ?? (() => undefined),
      listen($('fab-add'), 'click', () => openAddSheet()),
      listen($('form-quick'), 'submit', (e) => {
        e.preventDefault();
        void addQuick();
      }),
      listen($('recurring-toggle'), 'change', () => onRecurringToggle()),
      // closed unsaved (back, the backdrop): the next opening is an add again
      listen($('sheet-add'), 'close', () => {
        if (editing) leaveEdit();
      }),
    ]);
  }

  return { buildWeekdays, onRecurringToggle, resetQuickForm, addQuick, openAddSheet, openEditSheet, wire };
}
