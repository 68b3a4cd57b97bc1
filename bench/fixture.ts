// The "three years of heavy use" database image: 10,000 tasks (a third of them occurrences of
// 15 routines), 5,000 focus sessions, 300 events and 200 queued operations. Deterministic: the
// same end day and seed give the same bytes, so every benchmark measures the same image.
import initSqlJs from 'sql.js';
import { encodeBase64 } from '../src/core/domain/base64';
import { dayOf, noonOf, shiftDay, weekday } from '../src/core/domain/day';
import { ADDED_COLUMNS, SCHEMA } from '../src/store/schema';
import { COMPLETED, PAUSED, PENDING } from '../src/store/store';

export interface FixtureOptions {
  /** the last day of the three years, the fixture's "today"; the real today when left out */
  today?: string;
  seed?: number;
  /** how many times three years of use: history, sessions and events grow, the routines and the outbox stay */
  scale?: number;
}

export interface HeavyFixture {
  today: string;
  bytes: Uint8Array;
  base64: string;
  /** ids of the routine templates, newest first */
  templateIds: number[];
  counts: { tasks: number; occurrences: number; pomodoros: number; events: number; outbox: number };
}

export const SIZES = { tasks: 10_000, templates: 15, pomodoros: 5_000, events: 300, outbox: 200, days: 3 * 365 };

/** mulberry32: small, fast and good enough to pick words */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'مراجعة', 'تقرير', 'اجتماع', 'مكالمة', 'شراء', 'كتابة', 'قراءة', 'تمرين', 'ترتيب', 'دفع', 'فاتورة',
  'العميل', 'المشروع', 'البيت', 'الفريق', 'الأسبوع', 'review', 'draft', 'call', 'email', 'groceries',
  'invoice', 'gym', 'plan', 'notes', 'slides', 'budget', 'dentist', 'report', 'design', 'meeting',
];
const ROUTINES = [
  'قراءة ورد', 'رياضة الصبح', 'مراجعة البريد', 'تأمل', 'مشي ٣٠ دقيقة', 'شرب مية', 'تعلم إنجليزي', 'Journal',
  'Stretching', 'Plan tomorrow', 'Inbox zero', 'Practice oud', 'Call parents', 'Tidy desk', 'Vitamins',
];

export async function buildHeavyFixture(options: FixtureOptions = {}): Promise<HeavyFixture> {
  const today = options.today ?? dayOf(Date.now());
  const scale = options.scale ?? 1;
  const size = { ...SIZES, tasks: SIZES.tasks * scale, pomodoros: SIZES.pomodoros * scale, events: SIZES.events * scale, days: SIZES.days * scale };
  const rnd = random(options.seed ?? 20240313);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const title = () => Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => pick(WORDS)).join(' ');
  let n = 0;
  const localId = () => {
    n++;
    const hex = (n * 2654435761 >>> 0).toString(16).padStart(8, '0');
    return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-a${hex.slice(5, 8)}-${hex}${(n & 0xffff).toString(16).padStart(4, '0')}`;
  };

  const SQL = await initSqlJs();
  const db = new SQL.Database();
  for (const sql of [...SCHEMA, ...ADDED_COLUMNS]) db.run(sql);
  const first = shiftDay(today, -(size.days - 1));
  db.exec('BEGIN');

  const addTask = db.prepare(`INSERT INTO tasks (id, local_id, title, status, planner_kind, planner_origin, planner_weekdays,
    is_recurrence_template, recurrence_parent_id, start_date, is_completed, synced, deleted, planner_quadrant)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`);
  let id = 0;

  // 15 routines: most on several weekdays, one paused; today is a day of most of them
  const templates: { id: number; title: string; days: number[] }[] = [];
  const todayW = weekday(today);
  for (let i = 0; i < size.templates; i++) {
    const days = [0, 1, 2, 3, 4, 5, 6].filter((w) => w === todayW ? i % 5 !== 4 : rnd() < 0.55);
    id++;
    templates.push({ id, title: ROUTINES[i] ?? title(), days });
    addTask.run([id, localId(), ROUTINES[i] ?? title(), i === 7 ? PAUSED : PENDING, 'recurring', 'self',
      JSON.stringify(days), 1, null, first, 0, 0, null]);
  }

  // a third of all tasks are occurrences, spread over the days the routines were visited
  const occurrenceCount = Math.round(size.tasks / 3);
  const onceCount = size.tasks - size.templates - occurrenceCount;
  const slots: [string, number][] = [];
  for (let d = 0; d < size.days; d++) {
    const day = shiftDay(first, d);
    const w = weekday(day);
    for (const t of templates) if (t.days.includes(w)) slots.push([day, t.id]);
  }
  // keep today's routines and take an even, seeded sample of the rest
  const todays = slots.filter(([day]) => day === today);
  const rest = slots.filter(([day]) => day !== today);
  const keep = new Set<number>();
  while (keep.size < Math.min(rest.length, occurrenceCount - todays.length)) keep.add(Math.floor(rnd() * rest.length));
  const chosen = [...rest.filter((_, i) => keep.has(i)), ...todays].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [day, parent] of chosen) {
    id++;
    const past = day < today;
    const done = past && rnd() < 0.8;
    addTask.run([id, localId(), templates.find((t) => t.id === parent)?.title ?? '', done ? COMPLETED : PENDING, 'once', 'self',
      null, 0, parent, day, done ? 1 : 0, 0, null]);
  }

  // one-time tasks: mostly done in the past, some overdue, a few weeks ahead, some deleted
  const localIds: string[] = [];
  for (let i = 0; i < onceCount; i++) {
    id++;
    const offset = Math.floor(rnd() * (size.days + 30)) - (size.days - 1);
    const day = shiftDay(today, Math.min(offset, 30));
    const past = day < today;
    const done = past ? rnd() < 0.93 : day === today && rnd() < 0.3;
    const lid = localId();
    localIds.push(lid);
    addTask.run([id, lid, title(), done ? COMPLETED : PENDING, 'once', rnd() < 0.1 ? 'manager' : 'self', null, 0, null, day,
      done ? 1 : 0, rnd() < 0.02 ? 1 : 0, rnd() < 0.15 ? 1 + Math.floor(rnd() * 4) : null]);
  }
  addTask.free();

  const addSession = db.prepare(`INSERT INTO pomodoros (task_local_id, task_title, kind, minutes, started_at, ended_at, day)
    VALUES (?, ?, 'work', ?, ?, ?, ?)`);
  const startMs = noonOf(first).getTime() - 12 * 3_600_000;
  const span = size.days * 86_400_000;
  const sessionTimes = Array.from({ length: size.pomodoros }, () => startMs + Math.floor(rnd() * span)).sort((a, b) => a - b);
  for (const end of sessionTimes) {
    const minutes = pick([25, 25, 25, 50, 15]);
    const task = rnd() < 0.8 ? pick(localIds) : null;
    addSession.run([task, task ? title() : null, minutes, new Date(end - minutes * 60_000).toISOString(), new Date(end).toISOString(), dayOf(end)]);
  }
  addSession.free();

  const addEvent = db.prepare(`INSERT INTO events (title, description, event_date, event_time, type, is_yearly, remind_days)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (let i = 0; i < size.events; i++) {
    const type = pick(['general', 'meeting', 'deadline', 'occasion'] as const);
    addEvent.run([title(), rnd() < 0.5 ? `${title()} ${title()}` : null, shiftDay(first, Math.floor(rnd() * (size.days + 60))),
      rnd() < 0.6 ? `${String(8 + Math.floor(rnd() * 12)).padStart(2, '0')}:${pick(['00', '15', '30', '45'])}` : null,
      type, type === 'occasion' ? 1 : 0, pick([0, 0, 1, 3, 7])]);
  }
  addEvent.free();

  // the outbox of a long offline stretch: creates of recent tasks and completions
  const addOp = db.prepare('INSERT INTO outbox (client_request_id, type, payload, created_at) VALUES (?, ?, ?, ?)');
  const recent = db.exec(`SELECT id, local_id, title, start_date FROM tasks WHERE recurrence_parent_id IS NULL
    AND is_recurrence_template = 0 ORDER BY id DESC LIMIT ${size.outbox}`)[0]?.values ?? [];
  for (let i = 0; i < size.outbox; i++) {
    const [rowId, lid, t, day] = recent[i % recent.length] as [number, string, string, string];
    const at = new Date(startMs + span - (size.outbox - i) * 3_600_000).toISOString();
    if (i % 2 === 0) addOp.run([lid, 'create', JSON.stringify({ title: t, planner_kind: 'once', start_date: day }), at]);
    else addOp.run([`op-${i}-${lid}`, 'complete', JSON.stringify({ id: rowId, local_id: lid }), at]);
  }
  addOp.free();
  db.exec('COMMIT');

  const count = (sql: string) => Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  const counts = {
    tasks: count('SELECT COUNT(*) FROM tasks'),
    occurrences: count('SELECT COUNT(*) FROM tasks WHERE recurrence_parent_id IS NOT NULL'),
    pomodoros: count('SELECT COUNT(*) FROM pomodoros'),
    events: count('SELECT COUNT(*) FROM events'),
    outbox: count('SELECT COUNT(*) FROM outbox'),
  };
  const bytes = db.export();
  db.close();
  return { today, bytes, base64: encodeBase64(bytes), templateIds: templates.map((t) => t.id).reverse(), counts };
}

/** The heavy image as Base64, as it sits in the preference store. */
export async function heavyImageBase64(options?: FixtureOptions): Promise<string> {
  return (await buildHeavyFixture(options)).base64;
}

// `npx tsx bench/fixture.ts` prints what the fixture holds
if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await buildHeavyFixture();
  console.log(`heavy fixture for ${f.today}:`, f.counts, `image ${(f.bytes.length / 1e6).toFixed(2)} MB, Base64 ${(f.base64.length / 1e6).toFixed(2)} M characters`);
}
