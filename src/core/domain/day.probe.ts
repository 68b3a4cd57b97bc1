// Runs day-key calls in a child process so that each run can have its own TZ (the time zone
// of a worker thread cannot be changed). Reads the calls as JSON from argv, prints the results.
import { dayOf, isDayKey, noonOf, shiftDay, today, weekday } from './day';

type Call = [string, ...unknown[]];

const calls = JSON.parse(process.argv[2] ?? '[]') as Call[];
const results = calls.map(([fn, ...a]) => {
  switch (fn) {
    case 'dayOfLocal': {
      const [y, m, d, h, min] = a as number[];
      return dayOf(new Date(y ?? 0, (m ?? 1) - 1, d, h, min));
    }
    case 'dayOfUtc':
      return dayOf(a[0] as number);
    case 'today':
      return today({ now: () => a[0] as number });
    case 'shiftDay':
      return shiftDay(a[0] as string, a[1] as number);
    case 'weekday':
      return weekday(a[0] as string);
    case 'noonHour':
      return noonOf(a[0] as string).getHours();
    case 'isDayKey':
      return isDayKey(a[0]);
    default:
      throw new Error(`unknown call ${fn}`);
  }
});
process.stdout.write(JSON.stringify(results));
