// The weekday boxes of the add sheet, Saturday first, shown while the routine switch is on.
import { html, render } from 'lit-html';
import type { ById } from '../core';
import { WEEK_ORDER } from './myday-model';
import type { AddSheetDeps } from './addsheet';

/**
 * Builds the weekday checkboxes and reads and sets their ticks. The page holds the state: boxes
 * queries the container at each call, and the other methods work on what it finds, so before build
 * there are no boxes and checked gives an empty list. A tick and the "on" class of its label must
 * change together, which setOn does for code and the change handler for the user.
 */
export interface Weekdays {
  boxes(): HTMLInputElement[];
  setOn(box: HTMLInputElement, on: boolean): void;
  /** the weekdays ticked, as numbers (Sunday 0) */
  checked(): number[];
  build(): void;
  /** shows the boxes or the day field as the switch says; a routine with no day ticked gets today's */
  onToggle(): void;
}

export function createWeekdays($: ById, deps: Pick<AddSheetDeps, 'tx' | 'list' | 'haptic' | 'store'>): Weekdays {
  const boxes = (): HTMLInputElement[] =>
    Array.from($('weekdays-box')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []);
  // Setting checked from code fires no change event, so the class has to be switched here as well.
  const setOn = (box: HTMLInputElement, on: boolean): void => {
    box.checked = on;
    (box.closest('.wd-box') ?? box).classList.toggle('on', on);
  };
  // The numbers come in the order of the boxes, not sorted: with Saturday first, ticking Saturday
  // and Sunday gives 6, 0. A caller that compares two lists sorts them first, as editedFields
  // does.
  const checked = (): number[] =>
    boxes()
      .filter((b) => b.checked)
      .map((b) => Number(b.value));

  function build(): void {
    const host = $('weekdays-box');
    if (!host) return;
    host.setAttribute('aria-label', deps.tx('weekdays'));
    const short = deps.list('days_short');
    const long = deps.list('days_long');
    const at = (list: readonly string[], n: number): string | null => list[n] ?? null;
    const onChange = (e: Event): void => {
      const box = e.currentTarget as HTMLInputElement;
      (box.closest('.wd-box') ?? box).classList.toggle('on', box.checked);
      deps.haptic();
    };
    // The template binds no checked state, so building again with other captions leaves the ticks
    // as they are.
    render(
      html`${WEEK_ORDER.map((n) => {
        const caption = at(short, n) ?? String(n);
        return html`<label class="wd-box" title=${at(long, n) ?? caption}>
          <input type="checkbox" value=${String(n)} aria-label=${at(long, n) ?? caption} @change=${onChange} />
          <span aria-hidden="true">${caption}</span>
        </label>`;
      })}`,
      host,
    );
  }

  function onToggle(): void {
    const on = !!$<HTMLInputElement>('recurring-toggle')?.checked;
    const box = $('weekdays-box');
    const dayRow = $('quick-day-row');
    if (box) box.hidden = !on;
    if (dayRow) dayRow.hidden = on;
    if (on) {
      const all = boxes();
      // Days already ticked are kept: with 1 and 4 ticked nothing changes, while with none ticked
      // on weekday 3 the box of value 3 is ticked. Switching off only hides the boxes, so their
      // ticks are there again when it is switched back on.
      if (!all.some((b) => b.checked)) {
        const todays = all.find((b) => Number(b.value) === deps.store.weekday());
        if (todays) setOn(todays, true);
      }
    }
  }

  return { boxes, setOn, checked, build, onToggle };
}
