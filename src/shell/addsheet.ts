// The add sheet: a one-time task for a chosen day, or a routine on chosen weekdays.
import { html, render } from 'lit-html';
import { WEEK_ORDER, isDayKey } from './myday-model';

export interface AddSheetDeps {
  t(key: string): unknown;
  tx(key: string): string;
  state: { viewDay: string | null; submitting: boolean };
  store: {
    today(): string;
    weekday(): number;
    addOnce(title: string, origin: string, day: string): Promise<unknown>;
    addRecurring(title: string, weekdays: number[], origin: string): Promise<unknown>;
  };
  haptic(kind?: string): void;
  toast(message: string, icon?: string): void;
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
  wire(): () => void;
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
    const short = deps.t('days_short');
    const long = deps.t('days_long');
    const at = (list: unknown, n: number): string | null =>
      Array.isArray(list) && typeof list[n] === 'string' ? (list[n] as string) : null;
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
      if ($<HTMLInputElement>('recurring-toggle')?.checked) {
        let days = boxes()
          .filter((b) => b.checked)
          .map((b) => Number(b.value));
        if (!days.length) days = [deps.store.weekday()];
        await deps.store.addRecurring(title, days, 'self');
      } else {
        const raw = $<HTMLInputElement>('quick-day')?.value ?? '';
        const chosen = isDayKey(raw) ? raw : today;
        await deps.store.addOnce(title, 'self', chosen < today ? today : chosen);
        added = chosen;
      }
      resetQuickForm();
      deps.closeSheet('sheet-add');
      deps.haptic('success');
      deps.state.viewDay = added > today ? added : null;
      deps.renderDay(true);
      deps.afterChange();
      deps.toast(deps.tx('created'));
    } catch {
      // The sheet stays open with its input; the list keeps its last drawing.
    } finally {
      deps.state.submitting = false;
      if (submit) submit.disabled = false;
    }
  }

  function wire(): () => void {
    const offs: Array<() => void> = [];
    const on = (id: string, type: string, fn: (e: Event) => void): void => {
      const el = $(id);
      if (!el) return;
      el.addEventListener(type, fn);
      offs.push(() => el.removeEventListener(type, fn));
    };
    on('fab-add', 'click', () => openAddSheet());
    on('form-quick', 'submit', (e) => {
      e.preventDefault();
      void addQuick();
    });
    on('recurring-toggle', 'change', () => onRecurringToggle());
    return () => offs.forEach((f) => f());
  }

  return { buildWeekdays, onRecurringToggle, resetQuickForm, addQuick, openAddSheet, wire };
}
