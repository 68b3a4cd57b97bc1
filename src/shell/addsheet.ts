// The add sheet: a one-time task for a chosen day, or a routine on chosen weekdays.
import { html, render } from 'lit-html';
import type { Lists, Tx } from '../core';
import { WEEK_ORDER, isDayKey } from './myday-model';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';

export interface AddSheetDeps {
  tx: Tx;
  list: Lists;
  state: { viewDay: string | null; submitting: boolean };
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
  doc?: Document;
}

export interface AddSheet {
  buildWeekdays(): void;
  onRecurringToggle(): void;
  resetQuickForm(): void;
  addQuick(): Promise<void>;
  /** what `fab-add` does: today as the earliest and the chosen day, then the sheet opens */
  openAddSheet(): void;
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

  function resetQuickForm(): void {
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
    const day = $<HTMLInputElement>('quick-day');
    const today = deps.store.today();
    if (day) {
      day.min = today;
      day.value = today;
    }
    deps.openSheet('sheet-add');
  }

  async function addQuick(): Promise<void> {
    if (deps.state.submitting) return;
    const titleEl = $<HTMLInputElement>('quick-title');
    const title = (titleEl?.value ?? '').trim();
    if (!title) {
      titleEl?.focus();
      return;
    }
    deps.state.submitting = true;
    const submit = $<HTMLButtonElement>('quick-submit');
    if (submit) submit.disabled = true;
    try {
      const today = deps.store.today();
      let added = today;
      let failure: { error: unknown } | null = null;
      try {
        if ($<HTMLInputElement>('recurring-toggle')?.checked) {
          let days = boxes()
            .filter((b) => b.checked)
            .map((b) => Number(b.value));
          if (!days.length) days = [deps.store.weekday()];
          await deps.store.addRecurring(title, days, 'self');
        } else {
          const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
          const chosen = isDayKey(raw) ? raw : today;
          added = chosen;
          await deps.store.addOnce(title, 'self', chosen < today ? today : chosen);
        }
      } catch (error) {
        failure = { error };
      }
      // A save that did not land leaves the task in the store's memory, so it is shown like
      // one that did (sending the form again would add it twice); only the toast differs.
      resetQuickForm();
      deps.closeSheet('sheet-add');
      deps.state.viewDay = added > today ? added : null;
      deps.renderDay(true);
      if (failure) {
        deps.reportFailure(failure.error, 'change');
        return;
      }
      deps.haptic('success');
      deps.afterChange();
      deps.toast(deps.tx('created'));
    } finally {
      deps.state.submitting = false;
      if (submit) submit.disabled = false;
    }
  }

  function wire(): Stop {
    return stopAll([
      listen($('fab-add'), 'click', () => openAddSheet()),
      listen($('form-quick'), 'submit', (e) => {
        e.preventDefault();
        void addQuick();
      }),
      listen($('recurring-toggle'), 'change', () => onRecurringToggle()),
    ]);
  }

  return { buildWeekdays, onRecurringToggle, resetQuickForm, addQuick, openAddSheet, wire };
}
