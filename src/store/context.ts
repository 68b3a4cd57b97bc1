// What every part of the store shares: the open database, its statements, the save, the
// clock's days, and the small readers of stored values.
import type { Database } from 'sql.js';
import type { Sql } from './sqlite';

export interface StoreContext extends Omit<Sql, 'forgetStatements'> {
  /** the open database, or null */
  db(): Database | null;
  persist(): Promise<void>;
  today(): string;
  isoNow(): string;
  /** a fresh local id */
  uuid(): string;
}

export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function serverId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 1;
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}
