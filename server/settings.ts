import type { Db } from './db';

export const PAGES = ['dashboard', 'tasks', 'eisenhower', 'pomodoro', 'habits', 'events'] as const;

export interface PlannerSettings {
  week_start: number;
  default_page: string;
  pomodoro: { work: number; short: number; long: number; every: number; auto: boolean };
}

/** The body of POST /settings; a field left out keeps its stored value. */
export interface SettingsInput {
  week_start?: number;
  default_page?: string;
  pomodoro_work?: number;
  pomodoro_short?: number;
  pomodoro_long?: number;
  pomodoro_every?: number;
  pomodoro_auto?: boolean;
}

// The same bounds the app applies to the focus timer.
export const settingsBodySchema = {
  type: 'object',
  properties: {
    week_start: { type: 'integer', minimum: 0, maximum: 6 },
    default_page: { type: 'string', enum: PAGES },
    pomodoro_work: { type: 'integer', minimum: 1, maximum: 180 },
    pomodoro_short: { type: 'integer', minimum: 1, maximum: 60 },
    pomodoro_long: { type: 'integer', minimum: 1, maximum: 120 },
    pomodoro_every: { type: 'integer', minimum: 1, maximum: 12 },
    pomodoro_auto: { type: 'boolean' },
  },
} as const;

interface SettingsRow {
  week_start: number;
  default_page: string;
  pomodoro_work: number;
  pomodoro_short: number;
  pomodoro_long: number;
  pomodoro_every: number;
  pomodoro_auto: number;
}

const DEFAULTS: SettingsRow = {
  week_start: 6,
  default_page: 'tasks',
  pomodoro_work: 25,
  pomodoro_short: 5,
  pomodoro_long: 15,
  pomodoro_every: 4,
  pomodoro_auto: 0,
};

function toAnswer(row: SettingsRow): PlannerSettings {
  return {
    week_start: row.week_start,
    default_page: row.default_page,
    pomodoro: {
      work: row.pomodoro_work,
      short: row.pomodoro_short,
      long: row.pomodoro_long,
      every: row.pomodoro_every,
      auto: row.pomodoro_auto === 1,
    },
  };
}

export function createSettings(db: Db) {
  const select = db.prepare<[number], SettingsRow>('SELECT * FROM settings WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO settings (user_id, week_start, default_page, pomodoro_work, pomodoro_short, pomodoro_long,
       pomodoro_every, pomodoro_auto)
     VALUES (@user_id, @week_start, @default_page, @pomodoro_work, @pomodoro_short, @pomodoro_long,
       @pomodoro_every, @pomodoro_auto)
     ON CONFLICT (user_id) DO UPDATE SET week_start = excluded.week_start, default_page = excluded.default_page,
       pomodoro_work = excluded.pomodoro_work, pomodoro_short = excluded.pomodoro_short,
       pomodoro_long = excluded.pomodoro_long, pomodoro_every = excluded.pomodoro_every,
       pomodoro_auto = excluded.pomodoro_auto`,
  );
  const current = (userId: number): SettingsRow => ({ ...DEFAULTS, ...select.get(userId) });

  return {
    get(userId: number): PlannerSettings {
      return toAnswer(current(userId));
    },
    save(userId: number, input: SettingsInput): PlannerSettings {
      const row = current(userId);
      const next: SettingsRow = {
        week_start: input.week_start ?? row.week_start,
        default_page: input.default_page ?? row.default_page,
        pomodoro_work: input.pomodoro_work ?? row.pomodoro_work,
        pomodoro_short: input.pomodoro_short ?? row.pomodoro_short,
        pomodoro_long: input.pomodoro_long ?? row.pomodoro_long,
        pomodoro_every: input.pomodoro_every ?? row.pomodoro_every,
        pomodoro_auto: input.pomodoro_auto === undefined ? row.pomodoro_auto : input.pomodoro_auto ? 1 : 0,
      };
      upsert.run({ user_id: userId, ...next });
      return toAnswer(next);
    },
  };
}
