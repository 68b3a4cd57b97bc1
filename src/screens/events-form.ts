// The fields of the event sheet: filled from an event (or empty for a new one), and read back
// as the fields a save sends.
import { digitsOf, formatHijri, hasHijri, isDayKey } from '../core';
import type { EventFields, EventPayload } from '../data';
import type { Frame } from './frame';

export const langOf = (locale: string): 'ar' | 'en' => (locale.startsWith('ar') ? 'ar' : 'en');

/** Days of notice: the ASCII digits only, as a whole number; anything else counts as nothing. */
export function remindDaysOf(text: string): number {
  // "٣" and "۳" are the digit 3, as typed on an Arabic keyboard
  const digits = digitsOf(text);
  return digits ? Number.parseInt(digits, 10) : 0;
}

export interface EventForm {
  /** the fields as the event has them; a new event is today's, of the general type */
  fill(ev: EventPayload | null): void;
  /** the fields to save; null, with the focus on the title, while the title or the date is missing */
  read(): EventFields | null;
  setEventType(type: string): void;
  /** the chosen day on the Hijri calendar beside the switch, or the switch's own hint */
  showHijriDate(): void;
}

export function createEventForm(f: Frame): EventForm {
  const { ctx } = f;
  const field = (id: string): HTMLInputElement | null => f.$<HTMLInputElement>(id);
  // An older planner server would keep a Hijri event Gregorian without a word: no choice there.
  const hijriChoice = (): boolean => hasHijri() && (ctx.hijriEvents?.() ?? true);
  const value = (id: string): string => field(id)?.value ?? '';
  const set = (id: string, v: string): void => {
    const el = field(id);
    if (el) el.value = v;
  };

  function setEventType(type: string): void {
    set('event-type', type);
    f.ctx.doc.querySelectorAll<HTMLElement>('#event-types [data-type]').forEach((chip) => {
      const on = chip.dataset.type === type;
      chip.classList.toggle('on', on);
      chip.setAttribute('aria-pressed', String(on));
    });
  }

  function showHijriDate(): void {
    const out = f.$('event-hijri-date');
    if (!out) return;
    const date = value('event-date');
    out.textContent = field('event-hijri')?.checked && isDayKey(date) && hasHijri() ? formatHijri(date, langOf(ctx.locale())) : ctx.t('event_hijri_hint');
  }

  function fill(ev: EventPayload | null): void {
    const heading = f.$('event-sheet-title');
    if (heading) heading.textContent = ctx.t(ev ? 'edit_event' : 'add_event');
    set('event-title', ev?.title ?? '');
    set('event-date', ev ? ev.event_date ?? '' : ctx.today());
    set('event-time', ev?.time ?? '');
    const yearly = field('event-yearly');
    if (yearly) yearly.checked = ev ? ev.is_yearly === true : false;
    set('event-remind', ev ? String(ev.remind_days ?? 0) : '0');
    const hijriRow = f.$('event-hijri-row');
    if (hijriRow) hijriRow.hidden = !hijriChoice();
    const hijri = field('event-hijri');
    if (hijri) hijri.checked = ev?.calendar === 'hijri';
    showHijriDate();
    set('event-desc', ev?.description ?? '');
    setEventType(ev?.type || 'general');
    const del = f.$('event-delete');
    if (del) del.hidden = !ev;
  }

  function read(): EventFields | null {
    const title = value('event-title').trim();
    const date = value('event-date');
    if (!title || !date) {
      field('event-title')?.focus();
      return null;
    }
    const desc = value('event-desc').trim();
    const fields: EventFields = {
      title,
      event_date: date,
      event_time: value('event-time') || null,
      type: value('event-type') || 'general',
      is_yearly: !!field('event-yearly')?.checked,
      remind_days: remindDaysOf(value('event-remind')),
      description: desc || null,
    };
    // Where the calendar cannot be chosen the field stays out, and an edit keeps the event's own.
    if (hijriChoice()) fields.calendar = field('event-hijri')?.checked ? 'hijri' : 'gregorian';
    return fields;
  }

  return { fill, read, setEventType, showHijriDate };
}
