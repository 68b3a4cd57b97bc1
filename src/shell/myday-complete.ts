// Completing and deleting a task from My Day. The store's change is saved at once and drawn
// whether it landed or not; a failure is told, never celebrated. The keyboard's place in the
// lists survives the redraw.
import type { ById } from '../core';
import { asStored, type DayRow } from './myday-model';
import type { MyDayDeps, MyDayShell, MyDayStore } from './myday';

export interface Completion {
  setCompleted(row: DayRow, completed: boolean, card?: HTMLElement | null): Promise<void>;
  deleteTask(row: DayRow): Promise<boolean>;
  celebrate(): void;
}

export interface CompletionDeps {
  store: Pick<MyDayStore, 'toggle' | 'remove'>;
  confetti: MyDayDeps['confetti'];
  doc(): Document;
  $: ById;
  /** draws the day; true when that completed today's last open task */
  renderDay(animate: boolean): boolean;
  afterChange(): void;
}

type CompletionShell = Pick<MyDayShell, 'state' | 'tx' | 'wait' | 'haptic' | 'reportFailure' | 'confirmDelete' | 'dialog'>;

const COMPLETING_MS = 380;
const CELEBRATE_MS = 2600;

const cssEscape = (s: string): string => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/["\\]/g, '\\$&'));

export function createCompletion(ctx: CompletionShell, deps: CompletionDeps): Completion {
  const { store, doc, $ } = deps;

  async function setCompleted(row: DayRow, completed: boolean, card?: HTMLElement | null): Promise<void> {
    if (!ctx.state.begin('taskBusy')) return;
    // the card moves to the other list as a new element: the focus follows it there
    const hadFocus = !!doc().activeElement?.closest?.(`.task-card[data-local-id="${cssEscape(row.local_id)}"]`);
    try {
      // Saved at once: a tab closed while the tick's animation runs must not lose it. The
      // animation is only what the eye sees, and the list is redrawn once both are over.
      let failure = null as { error: unknown } | null;
      const saving = store.toggle(asStored(row), completed).then(
        () => undefined,
        (error: unknown) => {
          failure = { error };
        },
      );
      if (completed) {
        ctx.haptic('success');
        if (card) {
          card.classList.add('completing');
          const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
          if (box) box.checked = true;
          await ctx.wait(COMPLETING_MS);
        }
      }
      await saving;
      // the drawing reuses card elements for other rows: the look must not stay behind
      card?.classList.remove('completing');
      // A save that did not land leaves the change in the store's memory: it stays on screen,
      // the user is told it is not saved, and nothing celebrates it.
      const allDone = deps.renderDay(false);
      if (hadFocus) focusCard(row.local_id);
      if (failure) {
        ctx.reportFailure(failure.error, 'change');
        return;
      }
      if (completed && allDone) celebrate();
      deps.afterChange();
    } finally {
      ctx.state.end('taskBusy');
    }
  }

  async function deleteTask(row: DayRow): Promise<boolean> {
    const before = doc().activeElement;
    const list = before?.closest?.('#task-list, #done-list');
    const place = list ? Array.from(list.children).findIndex((c) => c.contains(before)) : -1;
    if (!(await ctx.confirmDelete(row.title))) return false;
    ctx.haptic('warn');
    let failure: { error: unknown } | null = null;
    try {
      await store.remove(asStored(row));
    } catch (error) {
      failure = { error };
    }
    // as for completing: what the store holds is drawn, saved or not
    deps.renderDay(false);
    restoreFocus(list?.id ?? null, place);
    if (failure) {
      ctx.reportFailure(failure.error, 'change');
      return false;
    }
    deps.afterChange();
    return true;
  }

  function focusCard(localId: string): void {
    const active = doc().activeElement;
    if (active && active !== doc().body && active.isConnected && active.checkVisibility?.() !== false) return;
    const box = doc().querySelector<HTMLElement>(`.task-card[data-local-id="${cssEscape(localId)}"] .task-check`);
    box?.focus();
    box?.scrollIntoView?.({ block: 'nearest' });
  }

  // The pressed delete button is gone after the redraw: keep the keyboard in the list.
  function restoreFocus(listId: string | null, place: number): void {
    const active = doc().activeElement;
    if (listId === null || (active && active !== doc().body && active.isConnected)) return;
    const list = $(listId);
    const cards = list ? Array.from(list.children) : [];
    const card = cards[Math.min(place, cards.length - 1)];
    const target = card?.querySelector<HTMLElement>('input, button') ?? $('fab-add');
    target?.focus();
  }

  function celebrate(): void {
    // The dialog goes up first so the burst, drawn in the top layer after it, stays above it.
    try {
      void ctx.dialog({ icon: 'success', title: ctx.tx('all_done_title'), text: ctx.tx('all_done_body'), autoCloseMs: CELEBRATE_MS });
    } catch {
      /* the burst still runs */
    }
    deps.confetti.burst();
    ctx.haptic('success');
  }

  return { setCompleted, deleteTask, celebrate };
}
