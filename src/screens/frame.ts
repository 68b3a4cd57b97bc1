// What every secondary screen shares: the shell's functions they are handed, the load pattern
// with the offline bar, the display helpers and the event row.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { CloudOff } from 'lucide';
import { byId, formatDate, formatHijri, hasHijri, icon, textLang, type Fmt, type Lists, type TextKey, type Tx } from '../core';
import type { Data, Envelope, EventPayload, Item } from '../data';
import type { TaskRow } from '../store';

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

/** The shell's functions the screens are handed. */
export interface ScreensContext {
  doc: Document;
  t: Tx;
  /** a message with a count or other placeholders, filled */
  fmt: Fmt;
  lists: Lists;
  toast(message: string, kind?: NoticeKind): void;
  /** says a notice that appeared on the page through the live region */
  announce?(message: string): void;
  /** a failed change told to the user in their language */
  reportFailure(error: unknown): void;
  haptic(kind?: string): void;
  go(id: string): unknown;
  openDay(day: string): unknown;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  confirmDelete(title: string): Promise<boolean>;
  afterChange(): void;
  isServer(): boolean;
  today(): string;
  locale(): string;
  /** the id of the screen shown */
  shown(): string;
  /**
   * What opens the edit form of a listed task, or null where it cannot be edited; `after`
   * redraws the list once the form is done.
   */
  editor?(item: Item, after: () => void): (() => void) | null;
  /** whether events may be kept on the Hijri calendar here: a server must announce it; absent means yes */
  hijriEvents?(): boolean;
}

export type ScreensData = Pick<
  Data,
  | 'dashboard'
  | 'tasks'
  | 'setCompleted'
  | 'remove'
  | 'eisenhower'
  | 'moreCards'
  | 'setQuadrant'
  | 'completeCard'
  | 'habits'
  | 'checkHabit'
  | 'toggleHabitPause'
  | 'events'
  | 'saveEvent'
  | 'deleteEvent'
  | 'team'
>;

export interface ScreensDeps {
  data: ScreensData;
  /** moves task records to today (the store's carry-over) */
  carryOver(rows: readonly TaskRow[]): Promise<unknown>;
}

/** What a screen module is built from. */
export interface Frame {
  ctx: ScreensContext;
  deps: ScreensDeps;
  $<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** a message key that may come from data (an event type): unknown keys show as the key */
  text(key: string): string;
  fmtDay(day: string | null | undefined, format?: Intl.DateTimeFormatOptions): string;
  relDay(daysLeft: number): string;
  guarded(action: () => Promise<unknown>): Promise<boolean>;
  /**
   * The load pattern into a container. Only the newest load of a screen draws: an answer that
   * arrives after a later load started (another tab, another month) is dropped.
   */
  load<T>(screen: string, into: HTMLElement | null, fetch: () => Promise<Envelope<T>>, opts?: { loading?: boolean }): Promise<Envelope<T> | null>;
  /** true while no later load of the screen has started */
  current(screen: string, ticket: number): boolean;
  ticket(screen: string): number;
  showOffline(on: boolean): void;
}

const SHORT_DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

/**
 * The date of a day key, at noon, in the locale, with the packs' weekday and month names; an
 * unknown locale or a malformed key shows the key.
 */
export function formatDay(locale: string, day: string, lists: Lists, format: Intl.DateTimeFormatOptions = SHORT_DAY): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  try {
    return formatDate(locale, new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12), format, lists);
  } catch {
    return day;
  }
}

/** The month `delta` months from a YYYY-MM text, the year carried. */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = (y ?? 1970) * 12 + ((m ?? 1) - 1) + Math.trunc(delta);
  const year = Math.floor(index / 12);
  const mon = index - year * 12 + 1;
  return `${String(year).padStart(4, '0')}-${String(mon).padStart(2, '0')}`;
}

export function relDayText(t: Tx, fmt: Fmt, daysLeft: number): string {
  const n = Math.trunc(Number(daysLeft) || 0);
  if (n === 0) return t('today_word');
  if (n === 1) return t('tomorrow_word');
  if (n < 0) return fmt('days_ago', { n: -n });
  return fmt('in_days', { n });
}

/** A number from a payload; anything that is not a finite number counts as 0. */
export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export const clampPct = (v: unknown): number => Math.min(100, Math.max(0, num(v)));

/**
 * Sets a custom property on the element it is placed on. Through the style object, never a
 * style attribute: the page's policy refuses inline styles.
 */
export const cssVar = (name: string, value: string) =>
  ref((el) => {
    if (el instanceof HTMLElement || el instanceof SVGElement) el.style.setProperty(name, value);
  });

/** A thin track filled to the percentage; the figure beside it says the value in text. */
export function bar(pct: unknown, cls = ''): TemplateResult {
  return html`<span class=${`bar ${cls}`} aria-hidden="true"><span class="bar-fill" ${cssVar('--pct', `${clampPct(pct)}%`)}></span></span>`;
}

export function statCard(label: string, value: string, sub: string, pct?: number | null, warn = false): TemplateResult {
  return html`<div class="stat-card">
    <p class="stat-label">${label}</p>
    <p class=${warn ? 'stat-value warn' : 'stat-value'}><span dir="ltr">${value}</span></p>
    ${pct === undefined || pct === null ? nothing : bar(pct)}
    <p class="stat-sub">${sub}</p>
  </div>`;
}

export const loadingLine = (t: Tx): TemplateResult =>
  html`<p class="loading-line" role="status" aria-label=${t('loading')}><span aria-hidden="true">…</span></p>`;

export const emptyBox = (text: string, small = false): TemplateResult =>
  html`<div class=${small ? 'empty empty-small' : 'empty'}><p class="empty-title">${text}</p></div>`;

export const failureBox = (t: Tx): TemplateResult =>
  html`<div class="empty load-failed" role="status">
    <span class="empty-art">${icon(CloudOff)}</span>
    <p class="empty-title">${t('load_failed')}</p>
  </div>`;

/** The occurrence's Hijri date for people; the payload's own key where this platform has no Hijri calendar. */
function hijriText(ev: EventPayload, locale: string): string {
  return hasHijri() ? formatHijri(ev.date, locale.startsWith('ar') ? 'ar' : 'en') : (ev.hijri_date ?? '');
}

/** The soon-mark, type, time and yearly line of one event occurrence. */
export function eventRow(f: Pick<Frame, 'ctx' | 'fmtDay' | 'relDay' | 'text'>, ev: EventPayload, onTap: (ev: EventPayload) => void): TemplateResult {
  const type = ev.type || 'general';
  const titleId = `event-title-${String(ev.id)}-${ev.date}`;
  const line: Array<TemplateResult | string> = [f.text(`type_${type}`)];
  if (ev.time) line.push(' · ', html`<span dir="ltr">${ev.time}</span>`);
  if (ev.is_yearly) line.push(' · ', f.ctx.t('yearly_short'));
  // a Hijri event carries its date on that calendar beside the Gregorian one
  const hijri = ev.calendar === 'hijri' && ev.hijri_date ? hijriText(ev, f.ctx.locale()) : null;
  if (hijri) line.push(' · ', html`<span class="event-hijri" dir="auto">${hijri}</span>`);
  return html`<button type="button" class=${ev.is_reminder ? 'event-row soon' : 'event-row'} data-id=${String(ev.id)} @click=${() => onTap(ev)}>
    <span class="event-date" aria-hidden="true">
      <span class="event-day" dir="ltr">${f.fmtDay(ev.date, { day: 'numeric' })}</span>
      <span class="event-month">${f.fmtDay(ev.date, { month: 'short' })}</span>
    </span>
    <span class="event-main">
      <span class="event-title" id=${titleId} dir="auto" lang=${ifDefined(textLang(ev.title, f.ctx.locale()))}>${ev.title ?? ''}</span>
      <span class="visually-hidden">${f.fmtDay(ev.date, { day: 'numeric', month: 'long' })}${hijri ? `, ${hijri}` : ''}</span>
      <span class="event-meta">${line}</span>
    </span>
    <span class="event-left">${f.relDay(ev.days_left)}</span>
  </button>`;
}

/**
 * After a redraw took the focused control away (a row that left its list), the focus goes to
 * the control now at the same place of the list, or to the fallback, never to the page.
 */
export function refocus(doc: Document, items: readonly HTMLElement[], index: number, fallback: HTMLElement | null | undefined): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected && active.checkVisibility?.() !== false) return;
  const target = items[Math.min(Math.max(0, index), items.length - 1)] ?? fallback;
  target?.focus();
  target?.scrollIntoView?.({ block: 'nearest' });
}

export function createFrame(ctx: ScreensContext, deps: ScreensDeps): Frame {
  const $ = byId(ctx.doc);
  const tickets = new Map<string, number>();
  const text = (key: string): string => {
    const v: unknown = ctx.t(key as TextKey);
    return typeof v === 'string' ? v : key;
  };

  function showOffline(on: boolean): void {
    const el = $('offline-bar');
    if (!el) return;
    // a bar that merely appears is not heard: it is said once, as it comes
    if (on && el.hidden) ctx.announce?.(ctx.t('offline_cached'));
    el.hidden = !on;
  }

  async function guarded(action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (error) {
      ctx.reportFailure(error);
      return false;
    }
  }

  const ticket = (screen: string): number => {
    const next = (tickets.get(screen) ?? 0) + 1;
    tickets.set(screen, next);
    return next;
  };
  const current = (screen: string, n: number): boolean => tickets.get(screen) === n;

  async function load<T>(
    screen: string,
    into: HTMLElement | null,
    fetch: () => Promise<Envelope<T>>,
    opts: { loading?: boolean } = {},
  ): Promise<Envelope<T> | null> {
    const mine = ticket(screen);
    if (into && opts.loading) {
      into.setAttribute('aria-busy', 'true');
      render(loadingLine(ctx.t), into);
    }
    let envelope: Envelope<T>;
    try {
      envelope = await fetch();
    } catch {
      if (!current(screen, mine)) return null;
      showOffline(false);
      into?.removeAttribute('aria-busy');
      if (into) render(failureBox(ctx.t), into);
      return null;
    }
    if (!current(screen, mine)) return null;
    into?.removeAttribute('aria-busy');
    showOffline(envelope?.offline === true);
    return envelope;
  }

  return {
    ctx,
    deps,
    $,
    text,
    fmtDay: (day, format) => (day ? formatDay(ctx.locale(), day, ctx.lists, format) : ''),
    relDay: (n) => relDayText(ctx.t, ctx.fmt, n),
    guarded,
    load,
    current,
    ticket,
    showOffline,
  };
}
