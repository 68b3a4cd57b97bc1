// The add sheet: a one-time task for a chosen day, or a routine on chosen weekdays. The same
// sheet edits a task: its title, and a one-time task's day or a routine's weekdays.
import { byId, type Lists, type Tx, type UpdateChanges } from '../core';
import { EditError } from '../store';
import type { ShellState } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { createQuickChip, type QuickChip, type QuickReadDeps } from './quick-chip';
import { editedFields, saveChanges, saveNew, type Failure } from './addsheet-save';
import { createSheetForm } from './addsheet-form';
import { createWeekdays } from './addsheet-weekdays';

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
  const $ = byId(doc);
  const weekdays = createWeekdays($, deps);
  const { boxes, setOn } = weekdays;

  // The chip drives the same fields the form reads.
  let chip: QuickChip | null = null;
  const form = createSheetForm($, deps, weekdays, () => chip);
  const { resetQuickForm, leaveEdit } = form;
  if (deps.quickRead)
    chip = createQuickChip({
      ...deps.quickRead,
      doc,
      tx: deps.tx,
      list: deps.list,
      locale: () => deps.locale?.() ?? 'en-US',
      today: () => deps.store.today(),
      editing: () => form.editing() !== null,
      boxes,
      setOn,
      onRecurringToggle: weekdays.onToggle,
    });

  // What the user is told once the task is drawn: the failure instead of the success, and
  // nothing where nothing changed (`success` null).
  function afterSave(failure: Failure, refusal: string | null, success: string | null): void {
    if (failure) {
      if (refusal && failure.error instanceof EditError) deps.toast(refusal);
      else deps.reportFailure(failure.error, 'change');
      return;
    }
    if (success === null) return;
    deps.haptic('success');
    deps.afterChange();
    deps.toast(success);
  }

  async function saveEdit(target: EditTarget, title: string): Promise<void> {
    const changes = editedFields($, deps.store.today(), weekdays, target, title);
    const failure = await saveChanges(target, changes);
    // as for an add: a save that did not land still holds the change in memory, and shows it
    leaveEdit();
    deps.closeSheet('sheet-add');
    target.after();
    afterSave(failure, deps.tx('edit_refused'), Object.keys(changes).length ? deps.tx('saved') : null);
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
      const editing = form.editing();
      if (editing) {
        await saveEdit(editing, title);
        return;
      }
      // the words that set the day leave the title; the fields already hold what they said
      const { today, added, failure } = await saveNew($, deps.store, weekdays, chip?.titleToSave(title) ?? title);
      // A save that did not land leaves the task in the store's memory, so it is shown like
      // one that did (sending the form again would add it twice); only the toast differs.
      resetQuickForm();
      deps.closeSheet('sheet-add');
      deps.state.showDay(added > today ? added : null);
      deps.renderDay(true);
      afterSave(failure, null, deps.tx('created'));
    } finally {
      deps.state.end('submitting');
      if (submit) submit.disabled = false;
    }
  }

  function wire(): Stop {
    return stopAll([
      chip?.wire() ?? (() => undefined),
      listen($('fab-add'), 'click', () => form.openAddSheet()),
      listen($('form-quick'), 'submit', (e) => {
        e.preventDefault();
        void addQuick();
      }),
      listen($('recurring-toggle'), 'change', () => weekdays.onToggle()),
      // closed unsaved (back, the backdrop): the next opening is an add again
      listen($('sheet-add'), 'close', () => {
        if (form.editing()) leaveEdit();
      }),
    ]);
  }

  return {
    buildWeekdays: weekdays.build,
    onRecurringToggle: weekdays.onToggle,
    resetQuickForm,
    addQuick,
    openAddSheet: form.openAddSheet,
    openEditSheet: form.openEditSheet,
    wire,
  };
}
