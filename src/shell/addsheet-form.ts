// The add sheet's two forms on the same fields: the add form, and the edit form of one task,
// which keeps a title typed into the add form and gives it back when the edit is left.
import type { ById } from '../core';
import type { AddSheetDeps, EditTarget } from './addsheet';
import type { Weekdays } from './addsheet-weekdays';
import type { QuickChip } from './quick-chip';

export interface SheetForm {
  /** the task the edit form is open on; null for the add form */
  editing(): EditTarget | null;
  resetQuickForm(): void;
  openAddSheet(): void;
  openEditSheet(target: EditTarget): void;
  /** back to the add form, with its kept title */
  leaveEdit(): void;
}

export function createSheetForm(
  $: ById,
  deps: Pick<AddSheetDeps, 'tx' | 'store' | 'openSheet'>,
  weekdays: Pick<Weekdays, 'boxes' | 'setOn'>,
  chip: () => QuickChip | null,
): SheetForm {
  const { boxes, setOn } = weekdays;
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

  function resetQuickForm(): void {
    chip()?.reset();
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
    chip()?.opened();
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

  return { editing: () => editing, resetQuickForm, openAddSheet, openEditSheet, leaveEdit };
}
