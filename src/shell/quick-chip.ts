// The add sheet's reading of its title: as the title is typed, the day or the routine it names
// shows as a chip under the field and sets the day field or the routine switch; the chip's ×
// keeps the words and drops the reading; a save takes the words out of the title while the form
// still says what they said. A change made by hand to those fields is the user's, and only the
// next reading moves them again.
import { byId, type Lists, type Tx } from '../core';
import { listen, stopAll, type Stop } from './listen';
import type { EnglishDates, QuickReading } from './quick-read';
import { chipText, createReadingFields, fetchedOnce } from './quick-chip-parts';

export interface QuickReadDeps {
  /** the setting: off, nothing is read */
  enabled(): boolean;
  /** the device's week start (planner settings), 0 = Sunday … 6 = Saturday */
  weekStart(): Promise<number> | number;
  /** the English date reader; loaded the first time a title has Latin letters */
  loadEnglish?(): Promise<EnglishDates>;
}

export interface QuickChipDeps extends QuickReadDeps {
  doc(): Document;
  tx: Tx;
  list: Lists;
  locale(): string;
  today(): string;
  editing(): boolean;
  boxes(): HTMLInputElement[];
  setOn(box: HTMLInputElement, on: boolean): void;
  onRecurringToggle(): void;
}

export interface QuickChip {
  /** reads the title again and shows what it says */
  update(): void;
  opened(): void;
  reset(): void;
  /** the title as it is stored: without the words of a reading still in force */
  titleToSave(title: string): string;
  wire(): Stop;
}

const normaliseKey = (words: string): string => words.replace(/\s+/g, ' ').toLowerCase();

const loadChrono = (): Promise<EnglishDates> => import('./quick-chrono').then((m) => m.englishDates);
// The grammar is fetched when the sheet first opens, not with My Day's first drawing.
type Reader = typeof import('./quick-read');
const loadReader = (): Promise<Reader> => import('./quick-read');

export function createQuickChip(deps: QuickChipDeps): QuickChip {
  const $ = byId(deps.doc);
  const fields = createReadingFields($, deps);
  // not loaded: English dates wait for the next title
  const english = fetchedOnce(deps.loadEnglish, () => update());
  // not fetched: the sheet works as before, without reading
  const reader = fetchedOnce(loadReader, () => update());
  let weekStart = 6;
  /** the reading in force, shown on the chip */
  let shown: QuickReading | null = null;
  let shownKey: string | null = null;
  /** the reading the user dropped with ×; it stays dropped while the same words say it */
  let dropped: string | null = null;

  const title = (): string => $<HTMLInputElement>('quick-title')?.value ?? '';

  function keyOf(r: QuickReading, text: string): string {
    const what = r.kind === 'day' ? r.day : r.kind === 'routine' ? r.weekdays.join(',') : '';
    // not its place: words typed before it move it, and it is still the same reading
    return `${r.kind}:${normaliseKey(text.slice(r.start, r.end))}:${what}`;
  }

  function draw(): void {
    const box = $('quick-reading');
    const text = $('quick-reading-text');
    if (!box || !text) return;
    box.hidden = !shown;
    box.classList.toggle('refused', shown?.kind === 'past');
    text.textContent = shown ? chipText(deps, shown) : '';
  }

  function update(): void {
    const text = title();
    const reading = deps.enabled() && !deps.editing();
    const grammar = reader.get();
    if (reading && !grammar) reader.need();
    const r = reading && grammar ? grammar.readQuick(text, { today: deps.today(), weekStart, english: english.get() }) : null;
    if (r === null && reading && grammar?.hasLatin(text)) english.need();
    const key = r ? keyOf(r, text) : null;
    const next = r && key !== dropped ? r : null;
    const nextKey = next ? key : null;
    if (nextKey !== shownKey) {
      fields.apply(next);
      shown = next;
      shownKey = nextKey;
    } else shown = next;
    draw();
  }

  function drop(): void {
    if (!shownKey) return;
    dropped = shownKey;
    fields.apply(null);
    shown = null;
    shownKey = null;
    draw();
    $('quick-title')?.focus();
  }

  function reset(): void {
    shown = null;
    shownKey = null;
    dropped = null;
    fields.forget();
    draw();
  }

  function opened(): void {
    // the fields were set afresh for this opening: they are what a reading moves from
    fields.forget();
    shownKey = null;
    update();
    void Promise.resolve()
      .then(() => deps.weekStart())
      .then((ws) => {
        const n = Number(ws);
        if (Number.isInteger(n) && n >= 0 && n <= 6 && n !== weekStart) {
          weekStart = n;
          update();
        }
      })
      .catch(() => undefined);
  }

  function titleToSave(text: string): string {
    if (!shown || shown.kind === 'past' || deps.editing()) return text;
    // changed by hand to something else: the words did not set the day, and they stay
    const now = fields.now();
    const agrees = shown.kind === 'day' ? !now.recurring && now.day === shown.day : now.recurring;
    if (!agrees) return text;
    // the reading's span is of the field's text, which may have blanks around it
    const grammar = reader.get();
    return grammar ? grammar.withoutReading(title(), shown).trim() || text : text;
  }

  // A change by hand: the fields are the user's from now on.
  const byHand = (): void => fields.forget();

  function wire(): Stop {
    return stopAll([
      listen($('quick-title'), 'input', () => update()),
      listen($('quick-reading-drop'), 'click', () => drop()),
      listen($('quick-day'), 'change', byHand),
      listen($('recurring-toggle'), 'change', byHand),
      listen($('weekdays-box'), 'change', byHand),
    ]);
  }

  return { update, opened, reset, titleToSave, wire };
}

export { loadChrono };
