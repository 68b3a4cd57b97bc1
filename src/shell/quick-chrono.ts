// English dates for the quick add, through chrono's English parsers. Loaded only when a title
// has Latin letters, so My Day's first drawing never waits for it. Times and bare weekday names
// are left out: a task keeps its time in its words ("call at 5pm"), and weekdays follow the
// device's week start, which our own grammar knows and chrono does not.
import * as en from 'chrono-node/en';
import { dayOf, noonOf } from '../core';
import type { EnglishDates, FoundDate } from './quick-read';

// Known by what they read, not by their class names, which a minified build renames.
const LEFT_OUT_PROBES = ['5pm', 'noon', 'friday'];

function makeChrono(): en.Chrono {
  const config = en.configuration.createCasualConfiguration(false);
  const probeAt = new Date(2000, 0, 1, 12);
  config.parsers = config.parsers.filter((parser) => {
    const alone = new en.Chrono({ parsers: [parser], refiners: [] });
    return !LEFT_OUT_PROBES.some((probe) => alone.parse(probe, probeAt).length > 0);
  });
  return new en.Chrono(config);
}

const DAY_WORDS = /\d|\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b|\b(today|tonight|tomorrow|tmrw?|yesterday)\b|\bend of\b/;

let chrono: en.Chrono | null = null;

export const englishDates: EnglishDates = (text, today) => {
  chrono ??= makeChrono();
  // from local noon of the device's day: the day's arithmetic then never crosses a midnight
  const ref = noonOf(today);
  const out: FoundDate[] = [];
  for (const r of chrono.parse(text, ref, { forwardDate: true })) {
    // a day, not a moment ("in 3 hours") nor a month ("in march")
    if (r.end || !r.start.isCertain('day') || r.start.isCertain('hour') || r.start.isCertain('minute')) continue;
    const words = r.text.toLowerCase();
    // chrono also reads "the week" and "the day" as a week or a day from now: a date needs a
    // number, a month, or a word that is a day of its own
    if (!DAY_WORDS.test(words)) continue;
    out.push({
      start: r.index,
      end: r.index + r.text.length,
      day: dayOf(r.start.date()),
      yesterday: /yesterday/.test(words),
    });
  }
  return out;
};
