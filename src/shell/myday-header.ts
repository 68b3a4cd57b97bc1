// The head of My Day: the greeting, the name, the date, the saying of the day and the progress
// ring, with the week strip below it that picks the day shown.
import { html, nothing, render } from 'lit-html';
import { markLang, type ById } from '../core';
import { DAY_RING_LEN, dateOfKey, greetingKey, longDate, lookup, progressOf, quoteFor, weekStrip, weekdayOfKey, type DayRow } from './myday-model';
import type { MyDayShell, MyDayStore } from './myday';

export interface DayHeader {
  renderHero(rows: readonly DayRow[], day: string): void;
  renderWeek(): void;
}

type HeaderShell = Pick<MyDayShell, 'state' | 'tx' | 'list' | 'clock' | 'displayName' | 'locale' | 'shiftDay'>;

export function createDayHeader(
  ctx: HeaderShell,
  store: Pick<MyDayStore, 'today' | 'weekday' | 'daySummary'>,
  $: ById,
  selectDay: (day: string) => void,
): DayHeader {
  const tx = ctx.tx;
  // An element the page does not have is skipped, so the head can be drawn with parts of it
  // absent.
  const setText = (id: string, text: string): void => {
    const el = $(id);
    if (el) el.textContent = text;
  };

  // The greeting and the saying follow the clock, while the date and the progress follow `day`:
  // looking at another day does not change the greeting.
  function renderHero(rows: readonly DayRow[], day: string): void {
    const now = ctx.clock.now();
    setText('hero-greet', tx(greetingKey(new Date(now).getHours())));
    setText('hero-name', ctx.displayName());
    markLang($('hero-name'), ctx.displayName());
    setText('hero-date', longDate(ctx.locale(), day, ctx.list));
    // Without a saying the text already in place is kept rather than emptied.
    const quote = quoteFor(ctx.list('quotes'), now);
    if (quote !== null) setText('hero-quote', quote);

    // The ring is one dash as long as its circumference, pushed back by the part not done. With 1
    // of 4 done, `pct` is 25 and the offset about 160 of 213.6; at 100 it is 0. Virtual rows do
    // not count, so a day holding only those reads 0 of 0.
    const p = progressOf(rows);
    const fg = $('day-ring-fg');
    if (fg) {
      fg.setAttribute('stroke-dasharray', String(DAY_RING_LEN));
      fg.setAttribute('stroke-dashoffset', String(p.offset));
    }
    setText('day-pct', `${p.pct}%`);
    const count = `${p.done} ${tx('day_of')} ${p.total}`;
    setText('day-count', count);
    const ring = $('day-ring');
    if (ring) {
      ring.classList.toggle('full', p.pct === 100);
      ring.setAttribute('role', 'progressbar');
      ring.setAttribute('aria-label', tx('progress_label'));
      ring.setAttribute('aria-valuemin', '0');
      ring.setAttribute('aria-valuemax', '100');
      ring.setAttribute('aria-valuenow', String(p.pct));
      ring.setAttribute('aria-valuetext', `${p.pct}% · ${count}`);
    }
  }

  function renderWeek(): void {
    const strip = $('week-strip');
    if (!strip) return;
    strip.setAttribute('aria-label', tx('dash_week'));
    const today = store.today();
    // No `viewDay` means today is shown. The strip is built around today, so a chosen day outside
    // this week leaves every button unpressed.
    const selected = ctx.state.viewDay ?? today;
    const days = weekStrip(today, store.weekday(), ctx.shiftDay);
    const summary = store.daySummary(days);
    const shortNames = ctx.list('days_short');
    const locale = ctx.locale();
    const buttons = days.map((day) => {
      const wd = weekdayOfKey(day);
      const s = lookup(summary, day) ?? { total: 0, done: 0 };
      const isToday = day === today;
      // Today keeps its own look when it is the day shown; `aria-pressed` below compares with
      // `selected` directly and still reports it.
      const isSel = !isToday && day === selected;
      // Without the check on `total` a day with no tasks would count as full, 0 being equal to 0.
      const full = s.total > 0 && s.done === s.total;
      // The spans inside the button are hidden from assistive technology, so this label has to
      // carry the date and the counts.
      let label = longDate(locale, day, ctx.list);
      if (s.total > 0) label += ` · ${s.done} ${tx('day_of')} ${s.total}`;
      const name = shortNames[wd] ?? String(wd);
      const cls = ['week-day', isToday ? 'today' : '', isSel ? 'selected' : ''].filter(Boolean).join(' ');
      return html`<button
        type="button"
        class=${cls}
        aria-label=${label}
        aria-pressed=${day === selected ? 'true' : 'false'}
        aria-current=${isToday ? 'date' : nothing}
        @click=${() => selectDay(day)}
      >
        <span class="wd-name" aria-hidden="true">${name}</span>
        <span class="wd-num" aria-hidden="true">${dateOfKey(day)}</span>
        <span class=${`wd-mark${s.total > 0 ? ' on' : ''}${full ? ' full' : ''}`} aria-hidden="true"></span>
      </button>`;
    });
    // The seven buttons are updated in place by position, so the one just pressed keeps the
    // keyboard focus.
    render(html`${buttons}`, strip);
  }

  return { renderHero, renderWeek };
}
