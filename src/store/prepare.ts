// The steps every opened image takes before use: the tables, the columns added since and the
// indexes. Shared by the page's database and the worker's copy, so both stand the same.
import type { Database } from 'sql.js';
import { ADDED_COLUMNS, INDEXES, SCHEMA } from './schema';

export function prepareDatabase(db: Database): void {
  for (const sql of SCHEMA) db.run(sql);
  for (const sql of ADDED_COLUMNS) {
    try {
      db.run(sql);
    } catch (error) {
      // only a column that is there already may be passed over
      if (!/duplicate column/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
  for (const sql of INDEXES) db.run(sql);
}

/** Throws unless SQLite's check finds the image sound: sql.js opens any bytes, and a truncated image can pass the first queries. */
export function checkImage(db: Database): void {
  const check = db.exec('PRAGMA quick_check');
  const verdict = check[0]?.values.map((r) => String(r[0])) ?? [];
  if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(verdict.join('\n') || 'database check failed');
}
