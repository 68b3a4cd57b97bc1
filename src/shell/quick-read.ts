// What a quick-add title says about its day: a day ("بكرة", "يوم 5", "next Friday"), a routine's
// weekdays ("كل اتنين وخميس", "every mon and wed"), or a day already gone ("امبارح"). Plain
// functions of the title, today's day key and the week start; no DOM, no clock. English dates
// beyond our own small grammar come from a reader handed in, loaded only when a title has Latin
// letters in it.
import { isDayKey, shiftDay, weekday } from '../core';

export type QuickReading =
  /** `offset`: days from today */
  | { kind: 'day'; day: string; offset: number; start: number; end: number }
  | { kind: 'routine'; weekdays: number[]; start: number; end: number }
  /** a day before today: shown as refused, changes nothing */
  | { kind: 'past'; start: number; end: number };

/** A date the outside reader found in the text: its span and its local day key. */
export interface FoundDate {
  start: number;
  end: number;
  day: string;
  /** the reader's own word for yesterday ("yesterday"): refused rather than ignored */
  yesterday?: boolean;
}

export type EnglishDates = (text: string, today: string) => FoundDate[];

export interface ReadContext {
  today: string;
  /** the first day of the week, 0 = Sunday … 6 = Saturday */
  weekStart: number;
  english?: EnglishDates | null;
}

interface Token {
  raw: string;
  /** letters unified, digits Latin, lower case */
  n: string;
  start: number;
  end: number;
}

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const BOUND = /[\p{L}\p{N}\p{M}'’]/u;

/** One spelling for the letters Egyptian and formal writing mix, and Latin digits for all three kinds. */
export function normalise(word: string): string {
  return word
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .toLowerCase();
}

function tokens(text: string): Token[] {
  return Array.from(text.matchAll(WORD), (m) => ({ raw: m[0], n: normalise(m[0]), start: m.index, end: m.index + m[0].length }));
}

/** True when the title could hold an English date, so the English reader is worth loading. */
export const hasLatin = (title: string): boolean => /[a-z]{3}|\d\/\d/i.test(title);

const table = (groups: Record<number, string[]>): Map<string, number> =>
  new Map(Object.entries(groups).flatMap(([n, words]) => words.map((w) => [normalise(w), Number(n)] as const)));

// "حد" alone is also "someone" ("كل حد" = everyone): it counts as Sunday only after "يوم".
const AR_WEEKDAYS = table({
  0: ['الأحد', 'أحد', 'الحد'],
  1: ['الاتنين', 'اتنين', 'الاثنين', 'اثنين', 'الإثنين'],
  2: ['التلات', 'تلات', 'الثلاثاء', 'ثلاثاء', 'الثلاثا', 'التلاتاء', 'التلاتا'],
  3: ['الأربع', 'أربع', 'الأربعاء', 'أربعاء', 'الأربعا'],
  4: ['الخميس', 'خميس'],
  5: ['الجمعة', 'جمعة'],
  6: ['السبت', 'سبت'],
});
const EN_WEEKDAYS = table({
  0: ['sunday', 'sun', 'sundays'],
  1: ['monday', 'mon', 'mondays'],
  2: ['tuesday', 'tue', 'tues', 'tuesdays'],
  3: ['wednesday', 'wed', 'wednesdays'],
  4: ['thursday', 'thu', 'thur', 'thurs', 'thursdays'],
  5: ['friday', 'fri', 'fridays'],
  6: ['saturday', 'sat', 'saturdays'],
});
// Egyptian (and Gulf) month names, then the formal Levantine ones; two-word names are pairs.
const AR_MONTHS = table({
  1: ['يناير'],
  2: ['فبراير', 'فبرير'],
  3: ['مارس'],
  4: ['أبريل', 'ابريل', 'إبريل'],
  5: ['مايو'],
  6: ['يونيو', 'يونيه'],
  7: ['يوليو', 'يوليه'],
  8: ['أغسطس', 'اغسطس'],
  9: ['سبتمبر'],
  10: ['أكتوبر', 'اكتوبر'],
  11: ['نوفمبر'],
  12: ['ديسمبر'],
});
const AR_MONTHS_FORMAL = table({
  2: ['شباط'],
  3: ['آذار'],
  4: ['نيسان'],
  5: ['أيار'],
  6: ['حزيران'],
  7: ['تموز'],
  8: ['آب'],
  9: ['أيلول'],
});
const AR_MONTH_PAIRS = new Map<string, number>([
  [`${normalise('كانون')} ${normalise('الثاني')}`, 1],
  [`${normalise('تشرين')} ${normalise('الأول')}`, 10],
  [`${normalise('تشرين')} ${normalise('الثاني')}`, 11],
  [`${normalise('كانون')} ${normalise('الأول')}`, 12],
]);
const AR_NUMBERS = table({
  1: ['واحد'],
  2: ['اتنين', 'اثنين'],
  3: ['تلات', 'تلاتة', 'ثلاث', 'ثلاثة'],
  4: ['أربع', 'أربعة'],
  5: ['خمس', 'خمسة'],
  6: ['ست', 'ستة'],
  7: ['سبع', 'سبعة'],
  8: ['تمن', 'تمان', 'تمانية', 'ثمان', 'ثماني', 'ثمانية'],
  9: ['تسع', 'تسعة'],
  10: ['عشر', 'عشرة'],
});
const EN_NUMBERS = table({ 1: ['one', 'a'], 2: ['two'], 3: ['three'], 4: ['four'], 5: ['five'], 6: ['six'], 7: ['seven'], 8: ['eight'], 9: ['nine'], 10: ['ten'] });

const set = (...words: string[]): Set<string> => new Set(words.map(normalise));
const AR = {
  today: set('النهارده', 'انهارده', 'النهاردا'),
  tomorrow: set('بكرة', 'بكرا'),
  yesterday: set('امبارح', 'إمبارح', 'امبارحة', 'البارحة'),
  coming: set('الجاي', 'الجاية', 'القادم', 'القادمة'),
  week: set('الأسبوع', 'اسبوع', 'أسبوع'),
  thisWeek: set('ده', 'دا', 'دي', 'دة', 'هذا'),
  inDays: set('كمان', 'بعد', 'خلال'),
  dayUnit: set('يوم', 'أيام'),
  weekUnit: set('أسبوع', 'أسابيع'),
  joiner: set('و'),
  on: set('في', 'يوم'),
};
const EN = {
  coming: set('next', 'coming'),
  nearest: set('on', 'this'),
  every: set('every', 'each'),
  daily: set('daily', 'everyday'),
  joiner: set('and', '&', 'or'),
  dayUnit: set('day', 'days'),
  weekUnit: set('week', 'weeks'),
};

/** The reader's view of a title: its tokens and the gaps between them. */
class Words {
  constructor(
    readonly text: string,
    readonly list: Token[],
  ) {}
  n(i: number): string | undefined {
    return this.list[i]?.n;
  }
  /** only blanks between token i and the next: the words form one phrase */
  tight(i: number): boolean {
    const a = this.list[i];
    const b = this.list[i + 1];
    return !!a && !!b && /^\s+$/.test(this.text.slice(a.end, b.start));
  }
  /** blanks or list commas between token i and the next */
  listGap(i: number): boolean {
    const a = this.list[i];
    const b = this.list[i + 1];
    return !!a && !!b && /^[\s،,&/]+$/.test(this.text.slice(a.end, b.start));
  }
}

interface Hit {
  /** tokens taken, from the match's first */
  len: number;
  read: ReadingBody;
}
type ReadingBody = { kind: 'day'; day: string } | { kind: 'routine'; weekdays: number[] } | { kind: 'past' };

function number(n: string | undefined, words?: Map<string, number>): number | null {
  if (n === undefined) return null;
  if (/^\d{1,3}$/.test(n)) return Number(n);
  return words?.get(n) ?? null;
}

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

/** Sunday to Thursday where the week starts on Saturday or Sunday; Monday to Friday where on Monday. */
const workDays = (weekStart: number): number[] => (weekStart === 1 ? [1, 2, 3, 4, 5] : [0, 1, 2, 3, 4]);

function dayOfMonth(today: string, n: number): string | null {
  if (n < 1 || n > 31) return null;
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  for (let k = 0; k < 13; k++) {
    const month = ((m - 1 + k) % 12) + 1;
    const year = y + Math.floor((m - 1 + k) / 12);
    const key = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(n).padStart(2, '0')}`;
    if (isDayKey(key) && (k > 0 || n >= d)) return key;
  }
  return null;
}

function dateOf(today: string, day: number, month: number, year: number | null): ReadingBody | null {
  const key = (y: number) => `${String(y).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  if (year !== null) {
    const k = key(year);
    if (!isDayKey(k)) return null;
    // a date of a past year is named in passing ("the 2024 report"), not a day for the task
    return k < today ? null : { kind: 'day', day: k };
  }
  const y = Number(today.slice(0, 4));
  for (const candidate of [y, y + 1, y + 2, y + 3, y + 4]) {
    const k = key(candidate);
    if (isDayKey(k) && k >= today) return { kind: 'day', day: k };
  }
  return null;
}

/** The days a reading can name, seen from today and the first day of the week. */
interface Calendar {
  today: string;
  ws: number;
  wdToday: number;
  weekBegins: string;
  /** the nearest day of that weekday, today included */
  nearest(wd: number): string;
  /** that weekday in the week after this one */
  nextWeeks(wd: number): string;
  day(d: string): ReadingBody;
  ahead(n: number): ReadingBody;
}

function calendarOf(ctx: Pick<ReadContext, 'today' | 'weekStart'>): Calendar {
  const { today } = ctx;
  const ws = Number.isInteger(ctx.weekStart) && ctx.weekStart >= 0 && ctx.weekStart <= 6 ? ctx.weekStart : 6;
  const wdToday = weekday(today);
  const weekBegins = shiftDay(today, -((wdToday - ws + 7) % 7));
  const day = (d: string): ReadingBody => ({ kind: 'day', day: d });
  return {
    today,
    ws,
    wdToday,
    weekBegins,
    nearest: (wd) => shiftDay(today, (wd - wdToday + 7) % 7),
    nextWeeks: (wd) => shiftDay(weekBegins, 7 + ((wd - ws + 7) % 7)),
    day,
    ahead: (n) => day(shiftDay(today, n)),
  };
}

/** a list of weekdays from token i: "سبت، اتنين وخميس", "mon, wed and fri" */
function weekdayList(w: Words, i: number, names: Map<string, number>, joiners: Set<string>, firstMayBeHad: boolean): { days: number[]; len: number } | null {
  const days: number[] = [];
  let j = i;
  const item = (n: string | undefined, first: boolean): number | null => {
    if (n === undefined) return null;
    const direct = names.get(n) ?? (first && firstMayBeHad && n === 'حد' ? 0 : undefined);
    if (direct !== undefined) return direct;
    // "وخميس": the Arabic "and" written onto the next day's name
    if (!first && n.startsWith('و')) return names.get(n.slice(1)) ?? null;
    return null;
  };
  const firstDay = item(w.n(j), true);
  if (firstDay === null) return null;
  days.push(firstDay);
  let end = j + 1;
  for (;;) {
    if (!w.listGap(end - 1)) break;
    let k = end;
    if (joiners.has(w.n(k) ?? '') && w.listGap(k)) k++;
    const next = item(w.n(k), false);
    if (next === null) break;
    days.push(next);
    end = k + 1;
  }
  j = end;
  return { days: [...new Set(days)].sort((a, b) => a - b), len: j - i };
}

function arabic(c: Calendar, w: Words, i: number): Hit | null {
  const n = w.n(i) ?? '';
  const next = w.tight(i) ? w.n(i + 1) : undefined;
  if (n === normalise('بعد') && next !== undefined && AR.tomorrow.has(next)) return { len: 2, read: c.ahead(2) };
  if (n === normalise('أول') && next !== undefined && AR.yesterday.has(next)) return { len: 2, read: { kind: 'past' } };
  if (AR.yesterday.has(n)) return { len: 1, read: { kind: 'past' } };
  if (AR.today.has(n)) return { len: 1, read: c.ahead(0) };
  if (AR.tomorrow.has(n)) return { len: 1, read: c.ahead(1) };
  if (n === normalise('يوميا')) return { len: 1, read: { kind: 'routine', weekdays: ALL_DAYS } };
  if (n === normalise('كل') && next !== undefined) {
    if (next === normalise('يوم')) {
      const list = w.tight(i + 1) ? weekdayList(w, i + 2, AR_WEEKDAYS, AR.joiner, true) : null;
      if (list) return { len: 2 + list.len, read: { kind: 'routine', weekdays: list.days } };
      return { len: 2, read: { kind: 'routine', weekdays: ALL_DAYS } };
    }
    if (AR.week.has(next)) {
      let k = i + 2;
      const on = w.tight(i + 1) && AR.on.has(w.n(k) ?? '') ? 1 : 0;
      k += on;
      const list = (on ? w.tight(k - 1) : w.tight(i + 1)) ? weekdayList(w, k, AR_WEEKDAYS, AR.joiner, on === 1) : null;
      if (list) return { len: 2 + on + list.len, read: { kind: 'routine', weekdays: list.days } };
      return { len: 2, read: { kind: 'routine', weekdays: [c.wdToday] } };
    }
    const list = weekdayList(w, i + 1, AR_WEEKDAYS, AR.joiner, false);
    if (list && w.tight(i)) return { len: 1 + list.len, read: { kind: 'routine', weekdays: list.days } };
  }
  // "يوم الخميس", "يوم الحد", "يوم 5", "يوم 26 ديسمبر"
  if (n === normalise('يوم') && next !== undefined) {
    const wd = AR_WEEKDAYS.get(next) ?? (next === 'حد' ? 0 : undefined);
    if (wd !== undefined) {
      const coming = w.tight(i + 1) && AR.coming.has(w.n(i + 2) ?? '');
      return coming ? { len: 3, read: c.day(c.nextWeeks(wd)) } : { len: 2, read: c.day(c.nearest(wd)) };
    }
    const date = arabicDate(c, w, i + 1);
    if (date) return { len: 1 + date.len, read: date.read };
    const d = number(next);
    if (d !== null) {
      const key = dayOfMonth(c.today, d);
      return key ? { len: 2, read: c.day(key) } : null;
    }
  }
  if (n === normalise('في') && next !== undefined) {
    const date = arabicDate(c, w, i + 1);
    if (date) return { len: 1 + date.len, read: date.read };
  }
  // "الخميس الجاي", "الخميس اللي جاي"
  const wd = AR_WEEKDAYS.get(n);
  if (wd !== undefined && n.startsWith('ال') && next !== undefined) {
    if (AR.coming.has(next)) return { len: 2, read: c.day(c.nextWeeks(wd)) };
    if (next === normalise('اللي') && w.tight(i + 1) && w.n(i + 2) === normalise('جاي')) return { len: 3, read: c.day(c.nextWeeks(wd)) };
  }
  if (AR.week.has(n) && next !== undefined) {
    if (AR.coming.has(next)) return { len: 2, read: c.day(shiftDay(c.weekBegins, 7)) };
    if (next === normalise('اللي') && w.tight(i + 1) && w.n(i + 2) === normalise('جاي')) return { len: 3, read: c.day(shiftDay(c.weekBegins, 7)) };
    if (n.startsWith('ال') && AR.thisWeek.has(next) && next !== normalise('هذا')) return { len: 2, read: c.day(shiftDay(c.weekBegins, 6)) };
  }
  if (n === normalise('هذا') && next !== undefined && next === normalise('الأسبوع')) return { len: 2, read: c.day(shiftDay(c.weekBegins, 6)) };
  // "كمان 3 أيام", "بعد يومين", "بعد تلات أسابيع"
  if (AR.inDays.has(n) && next !== undefined) {
    if (next === normalise('يومين')) return { len: 2, read: c.ahead(2) };
    if (next === normalise('أسبوعين')) return { len: 2, read: c.ahead(14) };
    if (next === normalise('أسبوع')) return { len: 2, read: c.ahead(7) };
    const count = number(next, AR_NUMBERS);
    const unit = w.tight(i + 1) ? w.n(i + 2) : undefined;
    if (count !== null && count > 0 && count <= 366 && unit !== undefined) {
      if (AR.dayUnit.has(unit)) return { len: 3, read: c.ahead(count) };
      if (AR.weekUnit.has(unit) && count <= 52) return { len: 3, read: c.ahead(count * 7) };
    }
  }
  const date = arabicDate(c, w, i);
  if (date) return date;
  return null;
}

/** "26 ديسمبر", "٥ مايو ٢٠٢٧", "3 تشرين الأول" from token i */
function arabicDate(c: Calendar, w: Words, i: number): Hit | null {
  const d = number(w.n(i));
  if (d === null || d < 1 || d > 31 || !w.tight(i)) return null;
  let month = AR_MONTHS.get(w.n(i + 1) ?? '') ?? AR_MONTHS_FORMAL.get(w.n(i + 1) ?? '');
  let len = 2;
  if (month === undefined && w.tight(i + 1)) {
    month = AR_MONTH_PAIRS.get(`${w.n(i + 1)} ${w.n(i + 2)}`);
    len = 3;
  }
  if (month === undefined) return null;
  const yearText = w.tight(i + len - 1) ? w.n(i + len) : undefined;
  const year = yearText !== undefined && /^\d{4}$/.test(yearText) ? Number(yearText) : null;
  const read = dateOf(c.today, d, month, year);
  return read ? { len: len + (year !== null ? 1 : 0), read } : null;
}

function english(c: Calendar, w: Words, i: number): Hit | null {
  const n = w.n(i) ?? '';
  const next = w.tight(i) ? w.n(i + 1) : undefined;
  if (EN.daily.has(n)) return { len: 1, read: { kind: 'routine', weekdays: ALL_DAYS } };
  if (n === 'weekly') {
    const on = next === 'on' && w.tight(i + 1) ? weekdayList(w, i + 2, EN_WEEKDAYS, EN.joiner, false) : null;
    return on ? { len: 2 + on.len, read: { kind: 'routine', weekdays: on.days } } : { len: 1, read: { kind: 'routine', weekdays: [c.wdToday] } };
  }
  if (EN.every.has(n) && next !== undefined) {
    if (next === 'day') return { len: 2, read: { kind: 'routine', weekdays: ALL_DAYS } };
    if (next === 'weekday') return { len: 2, read: { kind: 'routine', weekdays: workDays(c.ws) } };
    if (next === 'weekend') return { len: 2, read: { kind: 'routine', weekdays: ALL_DAYS.filter((d) => !workDays(c.ws).includes(d)) } };
    if (next === 'week') {
      const on = w.tight(i + 1) && w.n(i + 2) === 'on' && w.tight(i + 2) ? weekdayList(w, i + 3, EN_WEEKDAYS, EN.joiner, false) : null;
      return on ? { len: 3 + on.len, read: { kind: 'routine', weekdays: on.days } } : { len: 2, read: { kind: 'routine', weekdays: [c.wdToday] } };
    }
    const list = weekdayList(w, i + 1, EN_WEEKDAYS, EN.joiner, false);
    if (list) return { len: 1 + list.len, read: { kind: 'routine', weekdays: list.days } };
  }
  if (n === 'weekdays' && (i === 0 || w.n(i - 1) !== 'every')) return { len: 1, read: { kind: 'routine', weekdays: workDays(c.ws) } };
  // the day after tomorrow: chrono takes only its last word
  const the = n === 'the' && next === 'day' ? 1 : 0;
  if ((the || n === 'day') && w.n(i + the) === 'day' && w.tight(i + the) && w.n(i + the + 1) === 'after' && w.tight(i + the + 1) && w.n(i + the + 2) === 'tomorrow') {
    return { len: 3 + the, read: c.ahead(2) };
  }
  if (next !== undefined) {
    const wd = EN_WEEKDAYS.get(next);
    if (wd !== undefined && !next.endsWith('s')) {
      if (EN.coming.has(n)) return { len: 2, read: c.day(c.nextWeeks(wd)) };
      if (EN.nearest.has(n)) return { len: 2, read: c.day(c.nearest(wd)) };
    }
    if (next === 'week') {
      if (EN.coming.has(n)) return { len: 2, read: c.day(shiftDay(c.weekBegins, 7)) };
      if (n === 'this') return { len: 2, read: c.day(shiftDay(c.weekBegins, 6)) };
    }
    // "on the 5th", "on the 21st"
    if (n === 'on' && next === 'the' && w.tight(i + 1)) {
      const m = /^(\d{1,2})(st|nd|rd|th)$/.exec(w.n(i + 2) ?? '');
      const key = m ? dayOfMonth(c.today, Number(m[1])) : null;
      if (key) return { len: 3, read: c.day(key) };
    }
    const count = n === 'in' && w.tight(i + 1) ? number(next, EN_NUMBERS) : null;
    if (count !== null && count > 0 && count <= 366) {
      const unit = w.n(i + 2) ?? '';
      if (EN.dayUnit.has(unit)) return { len: 3, read: c.ahead(count) };
      if (EN.weekUnit.has(unit) && count <= 52) return { len: 3, read: c.ahead(count * 7) };
    }
  }
  return null;
}

export function createReader(ctx: Pick<ReadContext, 'today' | 'weekStart'>) {
  const c = calendarOf(ctx);
  return { arabic: (w: Words, i: number) => arabic(c, w, i), english: (w: Words, i: number) => english(c, w, i), today: c.today };
}

interface Candidate {
  start: number;
  end: number;
  read: ReadingBody;
}

function bounded(text: string, start: number, end: number): boolean {
  return (start === 0 || !BOUND.test(text[start - 1] ?? '')) && (end >= text.length || !BOUND.test(text[end] ?? ''));
}

/**
 * The reading of a title, or null. Where a title holds more than one, the last wins: the day
 * is usually said at the end ("اجتماع مع أحمد بكرة", "call mom tomorrow").
 */
export function readQuick(title: string, ctx: ReadContext): QuickReading | null {
  if (!isDayKey(ctx.today) || !title.trim()) return null;
  const reader = createReader(ctx);
  const w = new Words(title, tokens(title));
  const found: Candidate[] = [];
  for (let i = 0; i < w.list.length; ) {
    const hit = reader.arabic(w, i) ?? reader.english(w, i);
    if (!hit) {
      i++;
      continue;
    }
    const first = w.list[i] as Token;
    const last = w.list[i + hit.len - 1] as Token;
    if (bounded(title, first.start, last.end)) found.push({ start: first.start, end: last.end, read: hit.read });
    i += hit.len;
  }
  if (ctx.english && hasLatin(title)) {
    let dates: FoundDate[] = [];
    try {
      dates = ctx.english(title, ctx.today);
    } catch {
      dates = [];
    }
    for (const d of dates) {
      if (!bounded(title, d.start, d.end)) continue;
      if (found.some((f) => f.start < d.end && d.start < f.end)) continue;
      // a past date other than yesterday is mentioned, not meant ("notes from last week")
      if (d.day < ctx.today && !d.yesterday) continue;
      found.push({ start: d.start, end: d.end, read: d.day < ctx.today ? { kind: 'past' } : { kind: 'day', day: d.day } });
    }
  }
  if (!found.length) return null;
  const pick = found.reduce((a, b) => (b.start > a.start ? b : a));
  const { start, end, read } = pick;
  if (read.kind === 'day') {
    const offset = Math.round((Date.UTC(...ymd(read.day)) - Date.UTC(...ymd(ctx.today))) / 86_400_000);
    return { kind: 'day', day: read.day, offset, start, end };
  }
  if (read.kind === 'routine') return { kind: 'routine', weekdays: [...read.weekdays], start, end };
  return { kind: 'past', start, end };
}

function ymd(key: string): [number, number, number] {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return [y, m - 1, d];
}

// A preposition left hanging once the date is gone ("meeting on", "الاجتماع في").
const DANGLING = new Set(['on', 'by', 'at', 'في', 'يوم'].map(normalise));

/** The title without the words that set its day; the whole title when nothing else is left. */
export function withoutReading(title: string, reading: Pick<QuickReading, 'start' | 'end'>): string {
  let before = title.slice(0, reading.start).replace(/[\s،,\-–—:]+$/u, '');
  const lastWord = /([\p{L}\p{N}\p{M}]+)$/u.exec(before);
  if (lastWord && DANGLING.has(normalise(lastWord[1] ?? ''))) before = before.slice(0, lastWord.index).replace(/[\s،,\-–—:]+$/u, '');
  const after = title.slice(reading.end).replace(/^[\s،,\-–—:]+/u, '');
  const left = [before, after].filter(Boolean).join(' ').replace(/\s{2,}/g, ' ').trim();
  return left || title.trim();
}
