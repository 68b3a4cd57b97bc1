/*
 * Runs titles through readQuick, with the English date reader plugged in, and checks what day or
 * routine comes out. The tables share one path: read() supplies a fixed today and week start,
 * outcome() reduces the reading to a comparable value, and withoutReading() shows the title that
 * would be left. Cases that must give no reading sit beside each table, since a wrong guess would
 * move the user's day. Dates are fixed, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayOf } from '../core';
import { englishDates } from './quick-chrono';
import { readQuick, withoutReading, type QuickReading } from './quick-read';

// Friday 25 December 2026; the week starts on Saturday unless a case says otherwise
const FRIDAY = '2026-12-25';
/**
 * The first day of a Saturday week but the sixth of a Monday one, so the choice of week start
 * changes the answer.
 */
const SATURDAY = '2026-12-26';

/**
 * A day as YYYY-MM-DD, or a routine's weekdays in ascending order with 0 = Sunday and 6 =
 * Saturday.
 */
type Expect = string | number[] | 'past' | null;

function read(title: string, today = FRIDAY, weekStart = 6): QuickReading | null {
  return readQuick(title, { today, weekStart, english: englishDates });
}

/**
 * Leaves out the span and the offset; the span is checked through withoutReading and the offset
 * has its own case.
 */
function outcome(r: QuickReading | null): Expect {
  if (!r) return null;
  if (r.kind === 'day') return r.day;
  if (r.kind === 'routine') return r.weekdays;
  return 'past';
}

describe('reading the day of an Arabic title', () => {
  // Columns are the title, the outcome and the title once the reading's words are gone. A bare day
  // of the month rolls forward when it has passed: from 25 December, day 5 is 5 January, while day
  // 25 is today. A weekly routine that names no weekday takes today's, here 5 for Friday.
  it.each<[string, Expect, string]>([
    ['اجتماع مع أحمد بكرة', '2026-12-26', 'اجتماع مع أحمد'],
    ['اجتماع مع أحمد بكره', '2026-12-26', 'اجتماع مع أحمد'],
    ['ذاكر النهارده', FRIDAY, 'ذاكر'],
    ['زيارة بعد بكرة', '2026-12-27', 'زيارة'],
    ['يوم الخميس: تسليم', '2026-12-31', 'تسليم'],
    ['اجري يوم الاثنين', '2026-12-28', 'اجري'],
    ['اجري يوم الإتنين', '2026-12-28', 'اجري'],
    ['اجري يوم التلات', '2026-12-29', 'اجري'],
    ['اجري يوم الثلاثاء', '2026-12-29', 'اجري'],
    ['حلاق يوم الحد', '2026-12-27', 'حلاق'],
    // today's own weekday is today
    ['سوق يوم الجمعة', FRIDAY, 'سوق'],
    ['عشا الخميس الجاي', '2026-12-31', 'عشا'],
    ['رحلة الأسبوع الجاي', '2026-12-26', 'رحلة'],
    ['جدّد الرخصة كمان 3 أيام', '2026-12-28', 'جدّد الرخصة'],
    ['جدّد الرخصة بعد ٣ أيام', '2026-12-28', 'جدّد الرخصة'],
    ['جدّد الرخصة بعد ۱۰ أيام', '2027-01-04', 'جدّد الرخصة'],
    ['جدّد الرخصة بعد تلات أيام', '2026-12-28', 'جدّد الرخصة'],
    ['جدّد الرخصة بعد يومين', '2026-12-27', 'جدّد الرخصة'],
    ['جدّد الرخصة بعد أسبوع', '2027-01-01', 'جدّد الرخصة'],
    ['ادفع الإيجار يوم 5', '2027-01-05', 'ادفع الإيجار'],
    ['ادفع الإيجار يوم ٢٥', FRIDAY, 'ادفع الإيجار'],
    ['ادفع الإيجار يوم 31', '2026-12-31', 'ادفع الإيجار'],
    ['حفلة 26 ديسمبر', '2026-12-26', 'حفلة'],
    ['حفلة في ٢٦ ديسمبر', '2026-12-26', 'حفلة'],
    ['عيد ميلاد 5 مايو', '2027-05-05', 'عيد ميلاد'],
    ['عيد ميلاد 5 أيار', '2027-05-05', 'عيد ميلاد'],
    ['امتحان 3 تشرين الأول', '2027-10-03', 'امتحان'],
    ['امتحان 1 كانون الثاني 2027', '2027-01-01', 'امتحان'],
    // the day before today's date, without a year, is next year's
    ['هدية 24 ديسمبر', '2027-12-24', 'هدية'],
    ['رياضة كل يوم', [0, 1, 2, 3, 4, 5, 6], 'رياضة'],
    ['جيم كل اتنين وخميس', [1, 4], 'جيم'],
    ['جيم كل اتنين و خميس', [1, 4], 'جيم'],
    ['جيم كل سبت، اتنين، أربع', [1, 3, 6], 'جيم'],
    ['صلاة كل يوم جمعة', [5], 'صلاة'],
    ['درس كل يوم سبت والتلات', [2, 6], 'درس'],
    ['اتصل بماما كل أسبوع يوم الاتنين', [1], 'اتصل بماما'],
    ['اتصل بماما كل أسبوع', [5], 'اتصل بماما'],
    ['ميتنج امبارح', 'past', 'ميتنج امبارح'],
    ['ميتنج أول امبارح', 'past', 'ميتنج أول امبارح'],
  ])('%s', (title, expected, left) => {
    const r = read(title);
    expect(outcome(r)).toEqual(expected);
    // A past reading sets no day, so its words are not taken out and the title is expected whole.
    expect(r && r.kind !== 'past' ? withoutReading(title, r) : title).toBe(left);
  });

  it.each([
    // a weekday named in passing is the name of something, not the task's day
    'صلاة الجمعة',
    'مسلسل الخميس',
    'اجتماع الخميس',
    // "كل حد" is "everyone"
    'كل حد يجيب أكل',
    // whole words only
    'بكرات خيط',
    'ابكرة',
    'مشروعالنهارده',
    'اتصل بأحمد كمان',
    'اقرا 3 كتب',
    'اجتماع 5 أشخاص',
    'بعدين',
    'تقرير 5 يناير 2025',
    'يوم 32',
  ])('no reading in %s', (title) => {
    // Null, not 'past', even for the title with 5 January 2025: a date whose written year is over
    // is left as plain words. Day 32 fits no month, so it is not rolled forward.
    expect(read(title)).toBeNull();
  });

  it('the week start decides next week and the coming weekday', () => {
    // on a Saturday: with weeks from Saturday next week is a week away; from Monday, two days
    expect(outcome(read('الخميس الجاي', SATURDAY, 6))).toBe('2027-01-07');
    // Weeks from Monday: 26 December lies in the week of the 21st to the 27th, so next week opens
    // on the 28th and its Thursday is the 31st.
    expect(outcome(read('الخميس الجاي', SATURDAY, 1))).toBe('2026-12-31');
    expect(outcome(read('الأسبوع الجاي', SATURDAY, 6))).toBe('2027-01-02');
    expect(outcome(read('الأسبوع الجاي', SATURDAY, 1))).toBe('2026-12-28');
    // "This week" means the week's last day: Friday 1 January when weeks start on Saturday, Sunday
    // 27 December when they start on Monday.
    expect(outcome(read('الأسبوع ده', SATURDAY, 6))).toBe('2027-01-01');
    expect(outcome(read('this week', SATURDAY, 1))).toBe('2026-12-27');
    expect(outcome(read('next thursday', SATURDAY, 6))).toBe('2027-01-07');
    // With weeks from Sunday, the 26th closes its week and the next one opens the day after, so
    // its Thursday is five days off.
    expect(outcome(read('next thursday', SATURDAY, 0))).toBe('2026-12-31');
    // a stored week start out of range counts as Saturday
    expect(outcome(read('الأسبوع الجاي', SATURDAY, 9))).toBe('2027-01-02');
  });

  it('a day of the month the month lacks is the next month that has it', () => {
    // February 2027 has 28 days, so the 31st is first found in March.
    expect(outcome(read('ادفع يوم 31', '2027-02-01'))).toBe('2027-03-31');
    // 29 February 2027 does not exist and the search goes on to 2028, a leap year.
    expect(outcome(read('حفلة 29 فبراير', '2027-03-01'))).toBe('2028-02-29');
  });
});

describe('reading the day of an English title', () => {
  // A small word leading into the date goes with it ("on dec 26"), but a time stays in the title,
  // because a task has no other place for it. "In two weeks" counts 14 days from the 25th and
  // lands on 8 January.
  it.each<[string, Expect, string]>([
    ['call mom tomorrow', '2026-12-26', 'call mom'],
    ['call mom tomorrow at 5pm', '2026-12-26', 'call mom at 5pm'],
    ['meeting on dec 26', '2026-12-26', 'meeting'],
    ['party 31 December', '2026-12-31', 'party'],
    ['pay rent on the 5th', '2027-01-05', 'pay rent'],
    ['renew licence in 3 days', '2026-12-28', 'renew licence'],
    ['renew licence in two weeks', '2027-01-08', 'renew licence'],
    ['visit the day after tomorrow', '2026-12-27', 'visit'],
    ['market on friday', FRIDAY, 'market'],
    ['dinner next thursday', '2026-12-31', 'dinner'],
    ['trip next week', '2026-12-26', 'trip'],
    ['gym every mon and wed', [1, 3], 'gym'],
    ['gym every Monday, Wednesday & Friday', [1, 3, 5], 'gym'],
    ['standup every weekday', [0, 1, 2, 3, 4], 'standup'],
    ['daily standup', [0, 1, 2, 3, 4, 5, 6], 'standup'],
    ['water plants every day', [0, 1, 2, 3, 4, 5, 6], 'water plants'],
    ['call grandma every week on sunday', [0], 'call grandma'],
    ['report yesterday', 'past', 'report yesterday'],
  ])('%s', (title, expected, left) => {
    const r = read(title);
    expect(outcome(r)).toEqual(expected);
    expect(r && r.kind !== 'past' ? withoutReading(title, r) : title).toBe(left);
  });

  it('every weekday follows the week start', () => {
    // Monday to Friday here; with weeks from Saturday, the table above expects Sunday to Thursday.
    expect(outcome(read('standup every weekday', FRIDAY, 1))).toEqual([1, 2, 3, 4, 5]);
  });

  // Near misses: possessives, a weekday used as a name, a month or a number without a date, a time
  // alone. Chrono takes "the week" for a date a week away, and englishDates drops it for having no
  // number, month or day word.
  it.each([
    'Friday prayer notes',
    'friday night lights',
    "review today's notes",
    "draft next week's plan",
    'Plan the week',
    'Task of the day',
    'a week of rest',
    'one day I will',
    'buy 2 apples',
    'march for climate',
    'notes from last week',
    'meeting at 5pm',
    'sat exam prep',
  ])('no reading in %s', (title) => {
    expect(read(title)).toBeNull();
  });

  it('without the English reader, our own grammar still reads English routines', () => {
    // No english option, as in the sheet before that module has loaded: routines come from our own
    // grammar, while "tomorrow" has to wait for the reader.
    expect(outcome(readQuick('gym every mon and wed', { today: FRIDAY, weekStart: 6 }))).toEqual([1, 3]);
    expect(readQuick('call mom tomorrow', { today: FRIDAY, weekStart: 6 })).toBeNull();
  });
});

describe('titles in both languages', () => {
  // Either language's words may sit in a title of the other. When both name a day, the later words
  // set it and the earlier ones stay in the title: "tomorrow" is kept and Thursday the 31st wins.
  it.each<[string, Expect, string]>([
    ['meeting بكرة', '2026-12-26', 'meeting'],
    ['اجتماع tomorrow', '2026-12-26', 'اجتماع'],
    ['اتصل بـ Ahmed every mon and wed', [1, 3], 'اتصل بـ Ahmed'],
    ['gym كل اتنين وخميس', [1, 4], 'gym'],
    // both: the last one said wins
    ['call Sara tomorrow، وبعدين يوم الخميس', '2026-12-31', 'call Sara tomorrow، وبعدين'],
  ])('%s', (title, expected, left) => {
    const r = read(title);
    expect(outcome(r)).toEqual(expected);
    expect(r && r.kind !== 'past' ? withoutReading(title, r) : title).toBe(left);
  });

  it('a title that is nothing but its day keeps its words', () => {
    const r = read('بكرة') as QuickReading;
    // Taking the words out would leave an empty title, so withoutReading gives the title back as
    // it was.
    expect(withoutReading('بكرة', r)).toBe('بكرة');
  });

  it('tells how many days ahead the day is', () => {
    // The chip picks its words by this offset: 0, 1 and 2 have phrases of their own, and a larger
    // one such as 10 shows the date alone.
    expect(read('بكرة')).toMatchObject({ kind: 'day', offset: 1 });
    expect(read('بعد 10 أيام')).toMatchObject({ kind: 'day', offset: 10 });
  });
});

describe("the zone's midnight", () => {
  // In a zone far from UTC (this file also runs with TZ=Pacific/Kiritimati, UTC+14), the
  // device's day differs from UTC's for most of the day: tomorrow is the device's tomorrow.
  it.each([
    ['just after midnight', new Date(2026, 11, 26, 0, 30)],
    ['just before midnight', new Date(2026, 11, 25, 23, 30)],
  ])('%s', (_name, moment) => {
    // The moments are built from local parts. At UTC+14, 00:30 on the 26th is still 10:30 on the
    // 25th in UTC, so a reader that counted from UTC's day would answer the 26th where the 27th is
    // due.
    const today = dayOf(moment.getTime());
    const next = outcome(read('بكرة', today));
    const english = outcome(read('call tomorrow', today));
    const dated = outcome(read('party dec 31', today));
    const expected = today === '2026-12-26' ? '2026-12-27' : '2026-12-26';
    // The dated title gives the 31st from either day, which shows that a written date does not
    // shift with the zone.
    expect([next, english, dated]).toEqual([expected, expected, '2026-12-31']);
  });
});
