// The two lists of My Day, open and done: their heads and empty states, cards keyed by task, a
// swipe on each card that can change, and the entry motion of cards that join a list already shown.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ById, Stop } from '../core';
import { isDone, type DayRow } from './myday-model';
import type { Completion } from './myday-complete';
import type { Cards } from './myday-card';
import type { MyDayDeps, MyDayShell, MyDayStore, TimerSnapshot } from './myday';

export interface DayLists {
  /** the lists' heads, counts, empty and loading states, and the notice of a day shown read-only */
  heads(open: readonly DayRow[], done: readonly DayRow[], view: HeadView): void;
  draw(open: DayRow[], done: DayRow[], view: ListView): void;
  /** removes the swipes of the cards drawn */
  stop: Stop;
}

export interface ListView {
  readOnly: boolean;
  /** cards that join lists already shown enter with motion */
  animate: boolean;
}

export interface HeadView {
  readOnly: boolean;
  /** the first synchronisation runs and the day has nothing yet */
  waiting: boolean;
  /** the day's long date, for the read-only notice */
  dayName: string;
}

type ListShell = Pick<MyDayShell, 'tx' | 'announce'>;

const ENTRY_STEP_MS = 30;
const ENTRY_MAX = 16;
const ENTRY_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(8px)' },
  { opacity: 1, transform: 'none' },
];

export function createDayLists(
  ctx: ListShell,
  parts: { doc: () => Document; $: ById; store: Pick<MyDayStore, 'pomodoroCounts'> },
  deps: Pick<MyDayDeps, 'gestures' | 'pomoSnapshot'>,
  cards: Pick<Cards, 'taskCard'>,
  actions: Pick<Completion, 'setCompleted' | 'deleteTask'>,
): DayLists {
  const { doc, $, store } = parts;
  // Swipes are attached after each drawing; a redrawn card gets a fresh one.
  let swipeStops: Stop[] = [];
  const setText = (id: string, text: string): void => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  const show = (id: string, on: boolean): void => {
    const el = $(id);
    if (el) el.hidden = !on;
  };

  function heads(open: readonly DayRow[], done: readonly DayRow[], { readOnly, waiting, dayName }: HeadView): void {
    const tx = ctx.tx;
    const empty = open.length + done.length === 0;
    // the notice is said as it appears, with the day it speaks of
    if (readOnly && $('day-readonly')?.hidden) ctx.announce?.(`${tx('viewing_day_readonly')} · ${dayName}`);
    show('day-readonly', readOnly);
    show('fab-add', !readOnly);
    show('open-head', open.length > 0);
    setText('open-count', String(open.length));
    show('done-head', done.length > 0);
    setText('done-count', String(done.length));
    show('empty-day', empty && !waiting);
    show('day-loading', waiting);
    $('screen-myday')?.setAttribute('aria-busy', String(waiting));
    setText('empty-title', tx(readOnly ? 'empty_other_day' : 'empty_day'));
    setText('empty-hint', readOnly ? '' : tx('empty_day_hint'));
    show('swipe-hint', !readOnly && open.length > 0);
  }

  // What the timer and the focus log add to the cards; neither is needed to draw the day.
  function extrasOf(rows: readonly DayRow[]): { counts: Map<string, number> | Record<string, number>; snap: TimerSnapshot | null | undefined } {
    let counts: Map<string, number> | Record<string, number> = {};
    let snap: TimerSnapshot | null | undefined = null;
    try {
      counts = store.pomodoroCounts(rows.map((r) => r.local_id));
    } catch {
      /* no counts: no session badges */
    }
    try {
      snap = deps.pomoSnapshot?.();
    } catch {
      /* no timer: no focus look */
    }
    return { counts, snap };
  }

  function draw(open: DayRow[], done: DayRow[], { readOnly, animate }: ListView): void {
    stop();
    const { counts, snap } = extrasOf([...open, ...done]);
    const openReadOnly = open.map((r) => readOnly || !!r.is_virtual);
    const list = $('task-list');
    const doneList = $('done-list');
    const before = animate ? new Set([...(list?.children ?? []), ...(doneList?.children ?? [])]) : null;
    // Keyed by row: a card node never carries one task's looks (completing, swiped) over to another.
    if (list) render(html`${repeat(open, (r) => r.local_id, (r, i) => cards.taskCard(r, i, openReadOnly[i]!, counts, snap))}`, list);
    if (doneList)
      render(html`${repeat(done, (r) => r.local_id, (r, j) => cards.taskCard(r, open.length + j, readOnly, counts, snap))}`, doneList);
    attachSwipes(list, open, openReadOnly);
    attachSwipes(doneList, done, done.map(() => readOnly));
    if (before) {
      const entering = { n: 0 };
      playEntry(list, 0, before, entering);
      playEntry(doneList, open.length, before, entering);
    }
  }

  // New cards enter one after another. The animation runs on the elements as drawn, so a drawing
  // with animation builds nothing more than one without.
  function playEntry(list: HTMLElement | null, first: number, kept: ReadonlySet<Element>, entering: { n: number }): void {
    if (!list) return;
    const view = doc().defaultView;
    if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    Array.from(list.children).forEach((card, k) => {
      if (kept.has(card)) return;
      // past a screenful the entry would play out of sight: those cards are simply there
      if (first + k >= ENTRY_MAX || typeof (card as HTMLElement).animate !== 'function') return;
      (card as HTMLElement).animate(ENTRY_FRAMES, { duration: 280, delay: entering.n++ * ENTRY_STEP_MS, easing: 'ease', fill: 'backwards' });
    });
  }

  function attachSwipes(list: HTMLElement | null, rows: DayRow[], ro: boolean[]): void {
    if (!list) return;
    const shown = Array.from(list.children).filter((c): c is HTMLElement => c.classList.contains('task-card'));
    shown.forEach((card, i) => {
      const row = rows[i];
      if (!row || ro[i]) return;
      swipeStops.push(
        deps.gestures.swipe(card, {
          onRight: isDone(row)
            ? null
            : async () => {
                await actions.setCompleted(row, true, null);
                return true;
              },
          onLeft: async () => {
            await actions.deleteTask(row);
            return true;
          },
        }),
      );
    });
  }

  function stop(): void {
    for (const s of swipeStops) s();
    swipeStops = [];
  }

  return { heads, draw, stop };
}
