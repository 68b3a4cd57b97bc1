// The events: two tabs of event rows, and the sheet that adds, edits and deletes an event.
import { html, render } from 'lit-html';
import { digitsOf, formatHijri, hasHijri, isDayKey, listen, type Stop } from '../core';
import type { EventFields, EventPayload, EventsPayload } from '../data';
import { emptyBox, eventRow, refocus, type Frame } from './frame';
import { markTabs, tabKeys } from './tabs';

export const EVENTS = 'screen-events';
export const EVENT_SHEET = 'sheet-event';
type Tab = 'upcoming' | 'past';

export interface Events {
  renderEvents(): Promise<void>;
  openEvent(ev: EventPayload | null): void;
  setEventType(type: string): void;
  submitEvent(event?: Event): Promise<void>;
  removeEvent(): Promise<void>;
  tab(): Tab;
  wire(): Stop;
}

/** Days of notice: the ASCII digits only, as a whole number; anything else counts as nothing. */
export const langOf = (locale: string): 'ar' | 'en' => (locale.startsWith('ar') ? 'ar' : 'en');

export function remindDaysOf(text: string): number {
  // "٣" and "۳" are the digit 3, as typed on an Arabic keyboard
  const digits = digitsOf(text);
  return digits ? Number.parseInt(digits, 10) : 0;
}

export function createEvents(f: Frame): Events {
  const { ctx } = f;
  const t = ctx.t;
  let eventsTab: Tab = 'upcoming';
  let editingEvent: EventPayload | null = null;
  let eventSubmitting = false;
  let rows: EventPayload[] = [];

  const field = (id: string): HTMLInputElement | null => f.$<HTMLInputElement>(id);
  // An older planner server would keep a Hijri event Gregorian without a word: no choice there.
  const hijriChoice = (): boolean => hasHijri() && (ctx.hijriEvents?.() ?? true);
  const value = (id: string): string => field(id)?.value ?? '';
  const set = (id: string, v: string): void => {
    const el = field(id);
    if (el) el.value = v;
  };

  function selectTab(): void {
    markTabs(f.$('events-tabs'), (b) => b.dataset.tab === eventsTab, f.$('events-list'));
  }

  function onTap(ev: EventPayload): void {
    // the row names its event by id, compared as text
    const found = rows.find((r) => String(r.id) === String(ev.id)) ?? ev;
    openEvent(found);
  }

  async function renderEvents(): Promise<void> {
    selectTab();
    const list = f.$('events-list');
    const tab = eventsTab;
    const envelope = await f.load(EVENTS, list, () => f.deps.data.events(), { loading: !list?.querySelector('.event-row, .empty') });
    if (!envelope || !list) return;
    const p: Partial<EventsPayload> = envelope.data ?? {};
    const entries = Array.isArray(p[tab]) ? (p[tab] as EventPayload[]) : [];
    rows = entries;
    render(entries.length ? html`${entries.map((ev) => eventRow(f, ev, onTap))}` : emptyBox(t('events_empty')), list);
  }

  function setEventType(type: string): void {
    set('event-type', type);
    f.ctx.doc.querySelectorAll<HTMLElement>('#event-types [data-type]').forEach((chip) => {
      const on = chip.dataset.type === type;
      chip.classList.toggle('on', on);
      chip.setAttribute('aria-pressed', String(on));
    });
  }

  function openEvent(ev: EventPayload | null): void {
    editingEvent = ev;
    const heading = f.$('event-sheet-title');
    if (heading) heading.textContent = t(ev ? 'edit_event' : 'add_event');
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
    ctx.openSheet(EVENT_SHEET);
  }

  /** The chosen day on the Hijri calendar beside the switch, or the switch's own hint. */
  function showHijriDate(): void {
    const out = f.$('event-hijri-date');
    if (!out) return;
    const date = value('event-date');
    out.textContent = field('event-hijri')?.checked && isDayKey(date) && hasHijri() ? formatHijri(date, langOf(ctx.locale())) : t('event_hijri_hint');
  }

  async function submitEvent(event?: Event): Promise<void> {
    event?.preventDefault();
    if (eventSubmitting) return;
    const title = value('event-title').trim();
    const date = value('event-date');
    if (!title || !date) {
      field('event-title')?.focus();
      return;
    }
    eventSubmitting = true;
    const save = f.$<HTMLButtonElement>('event-save');
    if (save) save.disabled = true;
    try {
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
      await f.deps.data.saveEvent(fields, editingEvent?.id ?? null);
      ctx.closeSheet(EVENT_SHEET);
      ctx.toast(t('saved'));
      await renderEvents();
    } catch (error) {
      ctx.reportFailure(error);
    } finally {
      eventSubmitting = false;
      if (save) save.disabled = false;
    }
  }

  async function removeEvent(): Promise<void> {
    const ev = editingEvent;
    if (!ev) return;
    if (!(await ctx.confirmDelete(ev.title ?? ''))) return;
    const rowsNow = (): HTMLElement[] => Array.from(f.$('events-list')?.querySelectorAll<HTMLElement>('.event-row') ?? []);
    const place = rowsNow().findIndex((r) => r.dataset.id === String(ev.id));
    ctx.closeSheet(EVENT_SHEET);
    await f.guarded(async () => {
      await f.deps.data.deleteEvent(ev.id);
      await renderEvents();
    });
    // the deleted event's row is gone: its neighbour, or the add button, takes the focus
    refocus(f.ctx.doc, rowsNow(), place, f.$('fab-event'));
  }

  function wire(): Stop {
    const stops: Stop[] = [];
    // an incomplete sheet is refused by moving to the title, not by the browser's own bubble
    const form = f.$<HTMLFormElement>('form-event');
    if (form) form.noValidate = true;
    const choose = (b: HTMLElement): void => {
      ctx.haptic();
      eventsTab = b.dataset.tab === 'past' ? 'past' : 'upcoming';
      void renderEvents();
    };
    f.ctx.doc.querySelectorAll<HTMLElement>('#events-tabs [data-tab]').forEach((b) => stops.push(listen(b, 'click', () => choose(b))));
    stops.push(tabKeys(f.$('events-tabs'), choose));
    f.ctx.doc.querySelectorAll<HTMLElement>('#event-types [data-type]').forEach((chip) =>
      stops.push(listen(chip, 'click', () => setEventType(chip.dataset.type ?? 'general'))),
    );
    stops.push(
      listen(f.$('fab-event'), 'click', () => openEvent(null)),
      listen(form, 'submit', (e) => void submitEvent(e)),
      listen(f.$('event-delete'), 'click', () => void removeEvent()),
      listen(field('event-hijri'), 'change', showHijriDate),
      listen(field('event-date'), 'input', showHijriDate),
    );
    return () => {
      for (const s of stops.splice(0)) s();
    };
  }

  return { renderEvents, openEvent, setEventType, submitEvent, removeEvent, tab: () => eventsTab, wire };
}
