// The events: two tabs of event rows, and the sheet that adds, edits and deletes an event.
import { html, render } from 'lit-html';
import { listen, type Stop } from '../core';
import type { EventPayload, EventsPayload } from '../data';
import { createEventForm } from './events-form';
import { emptyBox, eventRow, refocus, type Frame } from './frame';
import { markTabs, tabKeys } from './tabs';

export { langOf, remindDaysOf } from './events-form';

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

export function createEvents(f: Frame): Events {
  const { ctx } = f;
  const t = ctx.t;
  // Read by selectTab, renderEvents and tab(). A tap or key press on the tabs changes it, and it
  // lasts while the screens live, so reopening the screen shows the tab last chosen.
  let eventsTab: Tab = 'upcoming';
  // The event the sheet was opened with. Null means a new one: submitEvent then passes a null id
  // to the save, and removeEvent does nothing.
  let editingEvent: EventPayload | null = null;
  let eventSubmitting = false;
  // The entries last drawn, kept so that onTap can look an event up by its id. An answer that was
  // dropped or failed leaves them as they were.
  let rows: EventPayload[] = [];

  const form = createEventForm(f);
  const { setEventType, showHijriDate } = form;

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
    // Taken before the wait. If the tab changes meanwhile, choose starts a newer load and load
    // returns null here, so entries of one tab are not drawn under the other.
    const tab = eventsTab;
    // The loading line comes only when the list holds neither rows nor a box. A redraw after a
    // save keeps the old rows until the answer arrives, and since the failure box also has the
    // class empty, it stays during a retry.
    const envelope = await f.load(EVENTS, list, () => f.deps.data.events(), { loading: !list?.querySelector('.event-row, .empty') });
    if (!envelope || !list) return;
    const p: Partial<EventsPayload> = envelope.data ?? {};
    const entries = Array.isArray(p[tab]) ? (p[tab] as EventPayload[]) : [];
    rows = entries;
    render(entries.length ? html`${entries.map((ev) => eventRow(f, ev, onTap))}` : emptyBox(t('events_empty')), list);
  }

  function openEvent(ev: EventPayload | null): void {
    editingEvent = ev;
    form.fill(ev);
    ctx.openSheet(EVENT_SHEET);
  }

  async function submitEvent(event?: Event): Promise<void> {
    event?.preventDefault();
    if (eventSubmitting) return;
    const fields = form.read();
    if (!fields) return;
    // Set after the form was read: a refused form returns earlier and must not leave the save
    // locked.
    eventSubmitting = true;
    const save = f.$<HTMLButtonElement>('event-save');
    if (save) save.disabled = true;
    try {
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
    // Held in a constant because openEvent may replace editingEvent while the confirmation is
    // awaited.
    const ev = editingEvent;
    if (!ev) return;
    if (!(await ctx.confirmDelete(ev.title ?? ''))) return;
    const rowsNow = (): HTMLElement[] => Array.from(f.$('events-list')?.querySelectorAll<HTMLElement>('.event-row') ?? []);
    // Measured before the redraw, while the row still exists. It is -1 when the event is not in
    // the list, which refocus raises to 0, the first row.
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
    const sheet = f.$<HTMLFormElement>('form-event');
    if (sheet) sheet.noValidate = true;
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
      listen(sheet, 'submit', (e) => void submitEvent(e)),
      listen(f.$('event-delete'), 'click', () => void removeEvent()),
      listen(f.$('event-hijri'), 'change', showHijriDate),
      listen(f.$('event-date'), 'input', showHijriDate),
    );
    return () => {
      // Emptying the array while undoing makes a second call of the stop harmless.
      for (const s of stops.splice(0)) s();
    };
  }

  return { renderEvents, openEvent, setEventType, submitEvent, removeEvent, tab: () => eventsTab, wire };
}
