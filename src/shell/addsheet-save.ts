// What the add sheet saves: a new task or routine, or the changed fields of an edited task. A
// save that did not land is handed back as the failure, never thrown: the store still holds the
// change in memory, and the sheet shows it like one that landed.
import type { ById, UpdateChanges } from '../core';
import { isDayKey } from './myday-model';
import type { AddSheetDeps, EditTarget } from './addsheet';
import type { Weekdays } from './addsheet-weekdays';

export type Failure = { error: unknown } | null;

/** Adds the task the form describes; `added` is the day it went to (today for a routine), `today` the day it was added on. */
export async function saveNew(
  $: ById,
  store: AddSheetDeps['store'],
  weekdays: Pick<Weekdays, 'checked'>,
  title: string,
): Promise<{ today: string; added: string; failure: Failure }> {
  const today = store.today();
  let added = today;
  try {
    if ($<HTMLInputElement>('recurring-toggle')?.checked) {
      let days = weekdays.checked();
      if (!days.length) days = [store.weekday()];
      await store.addRecurring(title, days, 'self');
    } else {
      const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
      const chosen = isDayKey(raw) ? raw : today;
      added = chosen;
      await store.addOnce(title, 'self', chosen < today ? today : chosen);
    }
    return { today, added, failure: null };
  } catch (error) {
    return { today, added, failure: { error } };
  }
}

/** What the edit form changes; an unchanged field is left out. */
export function editedFields($: ById, today: string, weekdays: Pick<Weekdays, 'checked'>, target: EditTarget, title: string): UpdateChanges {
  const changes: UpdateChanges = {};
  if (title !== target.title) changes.title = title;
  if (target.kind === 'once') {
    const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
    if (isDayKey(raw) && raw !== target.day) changes.start_date = raw < today ? today : raw;
  }
  if (target.kind === 'routine') {
    const days = weekdays.checked().sort((a, b) => a - b);
    const before = [...new Set(target.weekdays ?? [])].sort((a, b) => a - b);
    // a routine keeps at least one day, as one added without any gets today's
    if (days.length && JSON.stringify(days) !== JSON.stringify(before)) changes.planner_weekdays = days;
  }
  return changes;
}

/** Saves the changes, if any; the failure is handed back. */
export async function saveChanges(target: EditTarget, changes: UpdateChanges): Promise<Failure> {
  try {
    if (Object.keys(changes).length) await target.save(changes);
    return null;
  } catch (error) {
    return { error };
  }
}
