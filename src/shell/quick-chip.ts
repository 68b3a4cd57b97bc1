// The add sheet's reading of its title: as the title is typed, the day or the routine it names
// shows as a chip under the field and sets the day field or the routine switch; the chip's ×
// keeps the words and drops the reading; a save takes the words out of the title while the form
// still says what they said. A change made by hand to those fields is the user's, and only the
// next reading moves them again.
import { noonOf, weekday, type Lists, type Tx } from '../core';
import { listen, stopAll, type Stop } from './listen';
import type { EnglishDates, QuickReading } from './quick-read';
import { WEEK_ORDER } from './myday-model';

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

interface Fields {
  day: string;
  recurring: boolean;
  weekdays: number[];
}

const normaliseKey = (words: string): string => words.replace(/\s+/g, ' ').toLowerCase();

const loadChrono = (): Promise<EnglishDates> => import('./quick-chrono').then((m) => m.englishDates);
// The grammar is fetched when the sheet first opens, not with My Day's first drawing.
type Reader = typeof import('./quick-read');
const loadReader = (): Promise<Reader> => import('./quick-read');

export function createQuickChip(deps: QuickChipDeps): QuickChip {
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => deps.doc().getElementById(id) as T | null;
  let english: EnglishDates | null = null;
  let loading = false;
  let reader: Reader | null = null;
  let readerLoading = false;
  let weekStart = 6;
  /** the reading in force, shown on the chip */
  let shown: QuickReading | null = null;
  let shownKey: string | null = null;
  /** the reading the user dropped with ×; it stays dropped while the same words say it */
  let dropped: string | null = null;
  /** the fields as they were before a reading moved them, put back when it goes */
  let before: Fields | null = null;

  const title = (): string => $<HTMLInputElement>('quick-title')?.value ?? '';

  function keyOf(r: QuickReading, text: string): string {
    const what = r.kind === 'day' ? r.day : r.kind === 'routine' ? r.weekdays.join(',') : '';
    // not its place: words typed before it move it, and it is still the same reading
    return `${r.kind}:${normaliseKey(text.slice(r.start, r.end))}:${what}`;
  }

  function fields(): Fields {
    return {
      day: $<HTMLInputElement>('quick-day')?.value ?? '',
      recurring: !!$<HTMLInputElement>('recurring-toggle')?.checked,
      weekdays: deps
        .boxes()
        .filter((b) => b.checked)
        .map((b) => Number(b.value)),
    };
  }

  function setFields(f: Fields): void {
    const day = $<HTMLInputElement>('quick-day');
    if (day) day.value = f.day;
    const sw = $<HTMLInputElement>('recurring-toggle');
    if (sw) sw.checked = f.recurring;
    for (const b of deps.boxes()) deps.setOn(b, f.weekdays.includes(Number(b.value)));
    deps.onRecurringToggle();
  }

  function apply(r: QuickReading | null): void {
    if (!r || r.kind === 'past') {
      if (before) setFields(before);
      before = null;
      return;
    }
    before ??= fields();
    if (r.kind === 'day') setFields({ day: r.day, recurring: false, weekdays: before.weekdays });
    else setFields({ day: before.day, recurring: true, weekdays: r.weekdays });
  }

  function dateText(day: string): string {
    const at = noonOf(day);
    const sameYear = day.slice(0, 4) === deps.today().slice(0, 4);
    const locale = deps.locale();
    const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) };
    try {
      const parts = new Intl.DateTimeFormat(locale, options).formatToParts(at);
      // Arabic reads "الجمعة 26 ديسمبر": the weekday without the comma the locale puts after it
      if (locale.startsWith('ar') && parts[0]?.type === 'weekday' && parts[1]?.type === 'literal') {
        return [parts[0].value, ' ', ...parts.slice(2).map((p) => p.value)].join('');
      }
      return parts.map((p) => p.value).join('');
    } catch {
      return `${deps.list('days_long')[weekday(day)] ?? ''} ${day}`;
    }
  }

  function daysText(days: readonly number[]): string {
    if (days.length === 7) return deps.tx('quick_reading_daily');
    const names = deps.list('days_long');
    // in the order of the sheet's boxes, Saturday first
    const ordered = WEEK_ORDER.filter((d) => days.includes(d)).map((d) => names[d] ?? String(d));
    let joined: string;
    try {
      joined = new Intl.ListFormat(deps.locale(), { type: 'conjunction' }).format(ordered);
    } catch {
      joined = ordered.join(', ');
    }
    return deps.tx('quick_reading_weekly').replace('{t}', joined);
  }

  function chipText(r: QuickReading): string {
    if (r.kind === 'past') return deps.tx('quick_reading_past');
    if (r.kind === 'routine') return daysText(r.weekdays);
    const when = r.offset === 0 ? 'quick_today' : r.offset === 1 ? 'quick_tomorrow' : r.offset === 2 ? 'quick_after_tomorrow' : null;
    const date = dateText(r.day);
    return when ? deps.tx(when).replace('{t}', date) : date;
  }

  function draw(): void {
    const box = $('quick-reading');
    const text = $('quick-reading-text');
    if (!box || !text) return;
    box.hidden = !shown;
    box.classList.toggle('refused', shown?.kind === 'past');
    text.textContent = shown ? chipText(shown) : '';
  }

  function needEnglish(): void {
    if (english || loading || !deps.loadEnglish) return;
    loading = true;
    deps
      .loadEnglish()
      .then((reader) => {
        english = reader;
        update();
      })
      // not loaded (offline before the worker kept it): English dates wait for the next title
      .catch(() => undefined)
      .finally(() => (loading = false));
  }

  function needReader(): void {
    if (reader || readerLoading) return;
    readerLoading = true;
    loadReader()
      .then((m) => {
        reader = m;
        update();
      })
      // not fetched: the sheet works as before, without reading
      .catch(() => undefined)
      .finally(() => (readerLoading = false));
  }

  function update(): void {
    const text = title();
    const reading = deps.enabled() && !deps.editing();
    if (reading && !reader) needReader();
    const r = reading && reader ? reader.readQuick(text, { today: deps.today(), weekStart, english }) : null;
    if (r === null && reading && reader?.hasLatin(text)) needEnglish();
    const key = r ? keyOf(r, text) : null;
    const next = r && key !== dropped ? r : null;
    const nextKey = next ? key : null;
    if (nextKey !== shownKey) {
      apply(next);
      shown = next;
      shownKey = nextKey;
    } else shown = next;
    draw();
  }

  function drop(): void {
    if (!shownKey) return;
    dropped = shownKey;
    apply(null);
    shown = null;
    shownKey = null;
    draw();
    $('quick-title')?.focus();
  }

  function reset(): void {
    shown = null;
    shownKey = null;
    dropped = null;
    before = null;
    draw();
  }

  function opened(): void {
    // the fields were set afresh for this opening: they are what a reading moves from
    before = null;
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
    const now = fields();
    const agrees = shown.kind === 'day' ? !now.recurring && now.day === shown.day : now.recurring;
    if (!agrees) return text;
    // the reading's span is of the field's text, which may have blanks around it
    const raw = title();
    return reader ? reader.withoutReading(raw, shown).trim() || text : text;
  }

  // A change by hand: the fields are the user's from now on.
  const byHand = (): void => void (before = null);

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
