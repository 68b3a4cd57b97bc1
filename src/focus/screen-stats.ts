// The focus screen's figures and its week chart: the device's at once, the server's once they come.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { CountKey } from '../core';
import type { ScreenView } from './screen-display';
import type { FocusScreenDeps, FocusStats } from './screen';

/**
 * Both methods end in the same drawing: refresh calls paint once with the device's figures and, if
 * the server answers with stats, a second time over them.
 */
export interface FocusFigures {
  /**
   * Null or undefined draws three zeros and hides the chart; a missing field counts as 0, so
   * nothing from an earlier call stays behind.
   */
  paint(stats: FocusStats | null | undefined): void;
  /** draws the device's figures at once; the promise settles when the server's have been tried */
  refresh(): Promise<void>;
}

type WeekEntries = NonNullable<FocusStats['week']>;

/**
 * Draws one column per entry in the order given; names is indexed by the entry's weekday, and a
 * value that is not an array leaves the day labels empty.
 */
function renderWeek(view: ScreenView, chart: HTMLElement, week: WeekEntries, names: unknown): void {
  const dayName = (wd: number): string => (Array.isArray(names) ? String(names[wd] ?? '') : '');
  // The floor of 1 keeps a week of zeros from dividing by zero; with 0 and 50 minutes the bars
  // become 0% and 100%.
  const max = Math.max(1, ...week.map((e) => Number(e.minutes) || 0));
  // through the style object: the page's policy refuses style attributes
  const height = (pct: number) =>
    ref((el) => {
      // lit-html also calls a ref callback with undefined, when the element goes or the callback
      // is replaced, as happens on a redraw.
      if (el) (el as HTMLElement).style.setProperty('block-size', `${pct}%`);
    });
  render(
    html`<h3 class="pomo-week-title">${view.tx('pomo_week')}</h3>
      <div class="pomo-week-bars">
        ${week.map((e) => {
          const minutes = Math.round(Number(e.minutes) || 0);
          const pct = Math.round((minutes / max) * 100);
          return html`<div class="pomo-week-col">
            <span class="pomo-week-num">${minutes}</span>
            <div class="pomo-week-track"><div class=${pct === 0 ? 'pomo-week-bar zero' : 'pomo-week-bar'} data-pct=${pct} ${height(pct)}></div></div>
            <span class="pomo-week-day">${dayName(Number(e.weekday))}</span>
          </div>`;
        })}
      </div>`,
    chart,
  );
}

export function createFigures(view: ScreenView, deps: Pick<FocusScreenDeps, 't' | 'fmt' | 'store' | 'isServer' | 'data'>): FocusFigures {
  const { byId } = view;

  function paint(stats: FocusStats | null | undefined): void {
    const s = stats ?? {};
    // the word under a figure agrees with it: "1 session", "2 sessions"
    const figure = (id: string, v: unknown, word: CountKey): void => {
      const n = Number(v) || 0;
      const el = byId(id);
      if (el) render(String(n), el);
      const label = byId(`${id}-label`);
      if (label) label.textContent = deps.fmt(word, { n });
    };
    figure('pomo-stat-count', s.count, 'stat_sessions');
    figure('pomo-stat-minutes', s.minutes, 'stat_minutes');
    figure('pomo-stat-streak', s.streak, 'stat_streak');
    const chart = byId('pomo-week');
    if (!chart) return;
    const week = Array.isArray(s.week) ? s.week : [];
    // An empty week hides the chart and clears its old bars.
    chart.hidden = week.length === 0;
    if (week.length === 0) render(nothing, chart);
    else renderWeek(view, chart, week, deps.t('days_short'));
  }

  async function refresh(): Promise<void> {
    const { store } = deps;
    // With the database closed nothing is painted, and the server is not asked either.
    if (!store.isOpen()) return;
    paint({ ...store.pomodoroStats(), week: store.pomodoroWeek() });
    if (!deps.isServer() || !deps.data) return;
    try {
      const envelope = await deps.data.pomodoro();
      const stats = envelope?.data?.stats;
      // An answer without stats leaves the device's figures standing, just as a failed request
      // does.
      if (stats) paint(stats);
    } catch {
      // the device's figures stay
    }
  }

  return { paint, refresh };
}
