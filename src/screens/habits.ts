// The habits: a summary, then one card per routine with today's tick, streak and rate, its
// weekdays and a five-week grid.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { textLang } from '../core';
import type { GridCell, Habit, HabitsPayload } from '../data';
import type { TaskRow } from '../store';
import { emptyBox, num, type Frame } from './frame';

export const HABITS = 'screen-habits';
/** The chips always run from Saturday, whatever the week start. */
const CHIP_ORDER = [6, 0, 1, 2, 3, 4, 5] as const;
/**
 * The states that have a style class and an hg_ message. A cell with a state outside this list is
 * drawn as off, so no unknown key reaches the page.
 */
const STATES: readonly GridCell['state'][] = ['done', 'missed', 'pending', 'future', 'off'];
const DAY_NAME: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

/**
 * Joins day names the way the locale does, for example "Sunday and Tuesday" in English. ListFormat
 * throws on a malformed locale, and the names are then joined by commas.
 */
function joinList(locale: string, items: string[]): string {
  try {
    return new Intl.ListFormat(locale, { type: 'conjunction' }).format(items);
  } catch {
    return items.join(', ');
  }
}

export interface Habits {
  renderHabits(): Promise<void>;
}

export function createHabits(f: Frame): Habits {
  const { ctx } = f;
  const t = ctx.t;

  // Draws one routine. The index makes the title's id, which the checkbox, the pause button and
  // the grid point to for their accessible name or description, so it must be unique among the
  // cards drawn.
  function card(h: Habit, index: number): TemplateResult {
    const titleId = `habit-title-${index}`;
    // Converted to numbers because CHIP_ORDER is looked up with has, which would not match "2"
    // with 2. A missing list gives no chosen days.
    const days = new Set((Array.isArray(h.planner_weekdays) ? h.planner_weekdays : []).map(Number));
    const short = ctx.lists('days_short');
    const long = ctx.lists('days_long');
    const paused = h.paused === true;
    // No rate is not the same as a rate of 0: null leaves the figure out of the line, while 0 is
    // shown as 0%.
    const rate = h.rate === null || h.rate === undefined ? null : num(h.rate);
    const onCheck = (e: Event): void => {
      // Read at once, since currentTarget is set only while the event is being dispatched.
      const done = (e.currentTarget as HTMLInputElement).checked;
      void f.guarded(async () => {
        ctx.haptic(done ? 'success' : undefined);
        // If this rejects, guarded reports the failure and the two steps below are skipped, so the
        // box keeps the state the user gave it until the next redraw.
        await f.deps.data.checkHabit(h, done);
        ctx.afterChange();
        // The redraw sets the box through live, which compares with the element's actual state. A
        // plain binding compares with the value last rendered and could miss a tick made by the
        // user.
        await renderHabits();
      });
    };
    const onPause = (): void =>
      void f.guarded(async () => {
        await f.deps.data.toggleHabitPause(h);
        ctx.afterChange();
        await renderHabits();
      });
    const grid = Array.isArray(h.grid) ? h.grid : [];
    return html`<article class=${paused ? 'card habit-card paused' : 'card habit-card'} aria-labelledby=${titleId}>
      <div class="habit-top">
        ${h.today
          ? html`<input type="checkbox" class="task-check" .checked=${live(!!h.today.completed)} aria-labelledby=${titleId} @change=${onCheck} />`
          : html`<span class="habit-none" aria-hidden="true"></span>`}
        <div class="habit-text">
          <p class="habit-title" id=${titleId} dir="auto" lang=${ifDefined(textLang(h.title, ctx.locale()))}>${h.title ?? ''}</p>
          <p class="habit-line">
            ${paused
              ? t('habit_paused')
              : html`${ctx.fmt('streak_days', { n: num(h.streak) })}${rate === null
                    ? nothing
                    : html` · ${t('habit_rate')} <span dir="ltr">${Math.round(rate)}%</span>`}`}
          </p>
        </div>
        ${h.is_own === false
          ? nothing
          : html`<button type="button" class="btn btn-small btn-ghost habit-pause" aria-describedby=${titleId} @click=${onPause}>
              ${t(paused ? 'habit_resume' : 'habit_pause')}
            </button>`}
      </div>
      <div class="habit-days" aria-hidden="true">
        ${CHIP_ORDER.map((wd) => html`<span class=${days.has(wd) ? 'wd-chip on' : 'wd-chip'}>${short[wd] ?? ''}</span>`)}
      </div>
      <p class="visually-hidden">${joinList(ctx.locale(), CHIP_ORDER.filter((wd) => days.has(wd)).map((wd) => long[wd] ?? ''))}</p>
      <div class="habit-grid" role="group" aria-labelledby=${titleId}>
        ${grid.map(
          (week) => html`<div class="habit-week">
            ${(Array.isArray(week) ? week : []).map((c: GridCell) => {
              const state = STATES.includes(c.state) ? c.state : 'off';
              return html`<span
                class=${`hg ${state}${c.is_today ? ' today' : ''}`}
                role="img"
                aria-label=${`${f.fmtDay(c.date, DAY_NAME)}: ${t(`hg_${state}`)}`}
                aria-current=${c.is_today ? 'date' : nothing}
              ></span>`;
            })}
          </div>`,
        )}
      </div>
    </article>`;
  }

  async function renderHabits(): Promise<void> {
    const body = f.$('habits-body');
    // The empty box is not among the selectors, so a screen without habits shows the loading line
    // again at each load, while drawn cards stay in place until the answer.
    const envelope = await f.load(HABITS, body, () => f.deps.data.habits(), { loading: !body?.querySelector('.habit-card, .habits-summary') });
    if (!envelope || !body) return;
    const p: Partial<HabitsPayload<TaskRow, TaskRow>> = envelope.data ?? {};
    const habits = Array.isArray(p.habits) ? p.habits : [];
    // Without habits the summary is left out too, so no row of zeros stands above the empty box.
    if (!habits.length) {
      render(emptyBox(t('routines_empty')), body);
      return;
    }
    render(
      html`<div class="card habits-summary">
          <div><p class="summary-num" dir="ltr">${num(p.today_done)} / ${num(p.today_total)}</p><p class="summary-label">${t('habits_today')}</p></div>
          <div><p class="summary-num" dir="ltr">${num(p.active)}</p><p class="summary-label">${ctx.fmt('stat_active_habits', { n: num(p.active) })}</p></div>
        </div>
        ${habits.map(card)}`,
      body,
    );
  }

  return { renderHabits };
}
