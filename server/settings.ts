import { DEFAULT_PAGE, DEFAULT_WEEK_START, TIMER_BOUNDS, TIMER_DEFAULTS } from '../src/core/domain/rules';
import type { SettingsRow, Storage } from './storage';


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
const RANGES = {
  week_start: [0, 6],
  pomodoro_work: TIMER_BOUNDS.work,
  pomodoro_short: TIMER_BOUNDS.short,
  pomodoro_long: TIMER_BOUNDS.long,
  pomodoro_every: TIMER_BOUNDS.every,
} as const;


/**
 * The first number field that is not a whole number in its range, or null. The schema's
 * coercion turns texts such as "1e400" into Infinity, which slips past its integer and range
 * checks; this looks at the value that would be stored.
 */
export function badSettingsField(input: SettingsInput): string | null {
  for (const [field, [minimum, maximum]] of Object.entries(RANGES)) {
    const value = input[field as keyof typeof RANGES];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < minimum || value > maximum) return field;
  }
  return null;
}


const DEFAULTS: SettingsRow = {
  week_start: DEFAULT_WEEK_START,
  default_page: DEFAULT_PAGE,
  pomodoro_work: TIMER_DEFAULTS.work,
  pomodoro_short: TIMER_DEFAULTS.short,
  pomodoro_long: TIMER_DEFAULTS.long,
  pomodoro_every: TIMER_DEFAULTS.every,
  pomodoro_auto: TIMER_DEFAULTS.auto ? 1 : 0,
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

export function createSettings(storage: Storage) {
  return {
    get(userId: number): Promise<PlannerSettings> {
      return storage.read(async ({ settings }) => toAnswer({ ...DEFAULTS, ...(await settings.get(userId)) }));
    },
    save(userId: number, input: SettingsInput): Promise<PlannerSettings> {
      return storage.write(async ({ settings }) => {
        const row: SettingsRow = { ...DEFAULTS, ...(await settings.get(userId)) };
        const next: SettingsRow = {
          week_start: input.week_start ?? row.week_start,
          default_page: input.default_page ?? row.default_page,
          pomodoro_work: input.pomodoro_work ?? row.pomodoro_work,
          pomodoro_short: input.pomodoro_short ?? row.pomodoro_short,
          pomodoro_long: input.pomodoro_long ?? row.pomodoro_long,
          pomodoro_every: input.pomodoro_every ?? row.pomodoro_every,
          pomodoro_auto: input.pomodoro_auto === undefined ? row.pomodoro_auto : input.pomodoro_auto ? 1 : 0,
        };
        await settings.put(userId, next);
        return toAnswer(next);
      });
    },
  };
}
