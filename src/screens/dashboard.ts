// The dashboard: statistics, the team card, the month calendar and the upcoming events.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ChevronLeft, ChevronRight } from 'lucide';
import type { CalendarCell, DashboardPayload, DashboardStats, EventPayload } from '../data';
import { bar, cssVar, emptyBox, eventRow, num, shiftMonth, statCard, type Frame } from './frame';
import { icon } from '../core';

export const DASHBOARD = 'screen-dashboard';
const UPCOMING_SHOWN = 6;

const whole = (v: unknown): string => `${Math.round(num(v))}%`;
/**
 * Anything but an array reads as empty, so the templates can map over payload fields without
 * checking them. The elements keep whatever shape they came with.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export interface Dashboard {
  renderDashboard(): Promise<void>;
  /** the month shown, YYYY-MM; none before the first drawing */
  month(): string | null;
}

/**
 * Keeps one piece of state, the chosen month. renderDashboard loads that month and draws the four
 * sections in a single render; the calendar's arrows change the month and call renderDashboard
 * again, which closes the loop. The section functions only turn payload parts into templates and
 * fetch nothing themselves.
 */
export function createDashboard(f: Frame): Dashboard {
  const { ctx } = f;
  const t = ctx.t;
  const fmt = ctx.fmt;
  // Outlives each drawing, so coming back to the screen reopens the month last picked. It is set
  // before the load, not after it.
  let dashMonth: string | null = null;

  function stats(s: Partial<DashboardStats>): TemplateResult {
    // Rounded once, so the figure, the counted message and the flag for a number above zero all
    // agree.
    const overdue = Math.round(num(s.overdue));
    return html`<div class="stat-grid">
      ${statCard(t('dash_today'), whole(s.today_pct), `${num(s.today_done)} ${t('day_of')} ${num(s.today_total)}`, num(s.today_pct))}
      ${statCard(t('dash_week'), whole(s.week_pct), t('dash_last7'), num(s.week_pct))}
      ${statCard(t('dash_habits'), whole(s.routine_week_pct), fmt('streak_days', { n: num(s.streak) }), num(s.routine_week_pct))}
      ${statCard(t('dash_overdue'), String(overdue), fmt('stat_tasks', { n: overdue }), null, overdue > 0)}
    </div>`;
  }

  function team(s: Partial<DashboardStats>): TemplateResult | typeof nothing {
    // Only a literal true shows the card; a missing field, or a 1 in its place, hides it.
    if (s.can_view_team !== true) return nothing;
    return html`<section class="card team-card" aria-labelledby="dash-team-title">
      <div class="card-head">
        <h2 id="dash-team-title" class="card-title">${t('dash_team')}</h2>
        <span class="card-figure" dir="ltr">${whole(s.team_pct)}</span>
      </div>
      ${bar(s.team_pct)}
      <p class="card-sub">${num(s.team_done)} ${t('day_of')} ${num(s.team_total)}</p>
    </section>`;
  }

  function cell(c: CalendarCell): TemplateResult {
    const total = num(c.total);
    const done = num(c.done);
    const events = list<EventPayload>(c.events);
    // A day without tasks is not a full one: 3 of 3 counts as full, 0 of 0 does not.
    const full = total > 0 && done === total;
    const cls = ['cal-day', c.in_month ? '' : 'out', c.is_today ? 'today' : '', full ? 'full' : ''].filter(Boolean).join(' ');
    // The number, line and dots inside the button are hidden from assistive technology, so this
    // label has to carry all they show. A day with 2 of 5 tasks done gets the date followed by
    // that count, and parts with nothing to tell are left out.
    let label = f.fmtDay(c.date, { weekday: 'long', day: 'numeric', month: 'long' });
    if (total > 0) label += ` · ${done} ${t('day_of')} ${total}`;
    if (full) label += ` · ${t('cal_all_done')}`;
    if (events.length) label += ` · ${fmt('events_count', { n: events.length })}`;
    if (num(c.routines) > 0) label += ` · ${t('nav_habits')} ${num(c.routines)}`;
    // Passing nothing removes aria-current altogether on other days. The day number falls back to
    // the date text when c.day gives none: 2024-03-07 yields 7. With 2 of 5 done the line is 40%
    // wide, and the total above zero is checked first so the division is never by zero.
    return html`<button type="button" class=${cls} data-date=${c.date} aria-label=${label} aria-current=${c.is_today ? 'date' : nothing} @click=${() => void ctx.openDay(c.date)}>
      <span class="cal-num" aria-hidden="true">${num(c.day) || Number(c.date?.slice(8, 10)) || ''}</span>
      ${total > 0
        ? html`<span class="cal-line" aria-hidden="true"><span ${cssVar('--pct', `${Math.round((done / total) * 100)}%`)}></span></span>`
        : html`<span class="cal-line none" aria-hidden="true"></span>`}
      <span class="cal-marks" aria-hidden="true">
        ${full ? html`<span class="cal-done"></span>` : nothing}
        ${events.length ? html`<span class="dot dot-event"></span>` : nothing}
        ${num(c.routines) > 0 ? html`<span class="dot dot-routine"></span>` : nothing}
      </span>
    </button>`;
  }

  function calendar(p: Partial<DashboardPayload>, month: string): TemplateResult {
    const cal = p.calendar ?? { weeks: [], weekdays: [] };
    const names = ctx.lists('days_short');
    // The 15th exists in every month and lies far from both ends, so a shift of a day in
    // formatting could not change the month named.
    const title = f.fmtDay(`${month}-15`, { month: 'long', year: 'numeric' });
    // Counts from the month this calendar was drawn for, so a second press before the redraw asks
    // for the same month again. dashMonth has to be set before renderDashboard, which reads it at
    // its start.
    const move = (delta: number): void => {
      ctx.haptic();
      dashMonth = shiftMonth(month, delta);
      void renderDashboard();
    };
    // Weekday numbers index the short names, and an unknown one leaves its heading blank. The
    // weeks are flattened into one run of cells after the headings, so the order of the payload is
    // the order of the grid.
    return html`<section class="card cal-card" aria-labelledby="cal-title">
      <div class="cal-head">
        <button type="button" class="icon-btn cal-nav" id="cal-prev" aria-label=${t('prev_month')} @click=${() => move(-1)}>${icon(ChevronLeft)}</button>
        <h2 id="cal-title" class="cal-title">${title}</h2>
        <button type="button" class="icon-btn cal-nav" id="cal-next" aria-label=${t('next_month')} @click=${() => move(1)}>${icon(ChevronRight)}</button>
      </div>
      <div class="cal-grid">
        ${list<number>(cal.weekdays).map((wd) => html`<span class="cal-wd" aria-hidden="true">${names[wd] ?? ''}</span>`)}
        ${list<CalendarCell[]>(cal.weeks).flatMap((week) => list<CalendarCell>(week).map(cell))}
      </div>
      <div class="cal-legend">
        <span><span class="dot dot-event" aria-hidden="true"></span>${t('nav_events')}</span>
        <span><span class="dot dot-routine" aria-hidden="true"></span>${t('nav_habits')}</span>
      </div>
    </section>`;
  }

  function upcoming(p: Partial<DashboardPayload>): TemplateResult {
    // Takes the first six in the order they arrive; no sorting happens here.
    const events = list<EventPayload>(p.upcoming_events).slice(0, UPCOMING_SHOWN);
    return html`<section class="dash-events" aria-labelledby="dash-events-title">
      <h2 id="dash-events-title" class="group-head">${t('upcoming_events')}</h2>
      ${events.length
        ? html`<div class="list">${events.map((ev) => eventRow(f, ev, () => void ctx.go('screen-events')))}</div>`
        : emptyBox(t('events_empty'), true)}
    </section>`;
  }

  async function renderDashboard(): Promise<void> {
    // Cuts a date such as 2024-03-09 to 2024-03, on the first drawing only; later ones keep the
    // month already chosen.
    if (!dashMonth) dashMonth = ctx.today().slice(0, 7);
    // Fixed before the await, so the request and the calendar heading use the same month even if
    // an arrow changes dashMonth meanwhile.
    const month = dashMonth;
    const body = f.$('dash-body');
    // the month shown stays until the next one has arrived; a first drawing shows it is loading
    const envelope = await f.load(DASHBOARD, body, () => f.deps.data.dashboard(month), { loading: !body?.querySelector('.cal-card') });
    // Without an envelope or a body nothing is rendered here.
    if (!envelope || !body) return;
    // Missing data or stats become empty objects, so each section still draws from absent fields
    // instead of throwing.
    const p: Partial<DashboardPayload> = envelope.data ?? {};
    const s: Partial<DashboardStats> = p.stats ?? {};
    render(html`${stats(s)}${team(s)}${calendar(p, month)}${upcoming(p)}`, body);
  }

  return { renderDashboard, month: () => dashMonth };
}
