// Day keys are local calendar dates; arithmetic goes through local noon so that
// daylight-saving nights never move a date.

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function noonOf(key: string): Date | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const noon = new Date(year, month - 1, day, 12);
  // Rejects 2024-02-30 and friends, which Date would roll over into the next month.
  if (noon.getFullYear() !== year || noon.getMonth() !== month - 1 || noon.getDate() !== day) return null;
  return noon;
}

export function isDayKey(value: unknown): value is string {
  return typeof value === 'string' && noonOf(value) !== null;
}

export function dayKeyOf(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** 0 = Sunday … 6 = Saturday; -1 for text that is not a day key. */
export function weekdayOf(key: string): number {
  return noonOf(key)?.getDay() ?? -1;
}
