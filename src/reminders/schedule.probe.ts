// Builds a schedule in a child process so each run can have its own TZ (a worker thread's
// zone cannot be changed). Reads [now as local y, m, d, h, min] and the templates as JSON from
// argv, prints each reminder as [id, its local day and time].
import { REMINDER_DEFAULTS, buildSchedule } from './reminders';

const [at, templates] = JSON.parse(process.argv[2] ?? '[]') as [number[], { title: string; planner_weekdays: string }[]];
const [y = 2024, m = 1, d = 1, h = 0, min = 0] = at;
const now = new Date(y, m - 1, d, h, min).getTime();
const pad = (n: number): string => String(n).padStart(2, '0');
const local = (ms: number): string => {
  const t = new Date(ms);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
};
const list = buildSchedule(REMINDER_DEFAULTS, now, [], templates, (k) => k, (k) => k);
process.stdout.write(JSON.stringify(list.map((r) => [r.id, local(r.at)])));
