/*
 * Checks the kept export buffer against real sql.js databases. The first test compares its bytes
 * with a plain export, the others look at buffer identity: reused for a large image, fresh for a
 * small one. The global `Uint8Array` has to be back in place after an export, failed or not.
 */
import { describe, expect, it } from 'vitest';
import { nodeSqlJs } from './engine-node';
import { keptExport } from './export-buffer';

async function database() {
  const SQL = await nodeSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

/**
 * `id` is the primary key, so successive calls on one database need ranges that do not overlap: 0
 * to 199, then 200 to 219, then 1000 to 2999.
 */
const fill = (db: Awaited<ReturnType<typeof database>>, rows: number, from = 0) => {
  db.run('BEGIN');
  for (let i = from; i < from + rows; i++) db.run('INSERT INTO t (id, v) VALUES (?, ?)', [i, `row ${i} `.repeat(20)]);
  db.run('COMMIT');
};

describe('the kept export buffer', () => {
  it('answers the image sql.js exports, byte for byte, as the image grows past the buffer and shrinks again', async () => {
    const db = await database();
    // a low threshold, so that a small image takes the kept buffer
    const exportImage = keptExport(1);
    // The steps share one database and build on each other. The last needs VACUUM, since deleting
    // rows alone leaves the page count, and so the image size, as it was.
    const steps: [string, () => void][] = [
      ['first', () => fill(db, 200)],
      ['a little more', () => fill(db, 20, 200)],
      ['past the room kept', () => fill(db, 2000, 1000)],
      ['an update in place', () => db.run("UPDATE t SET v = 'x' WHERE id % 3 = 0")],
      ['most rows gone and compacted', () => (db.run('DELETE FROM t WHERE id > 50'), db.run('VACUUM'))],
    ];
    for (const [name, step] of steps) {
      step();
      const kept = Array.from(exportImage(db));
      expect(kept.length, name).toBe(db.export().length);
      expect(Buffer.from(kept).equals(Buffer.from(db.export())), name).toBe(true);
    }
    db.close();
  });

  it('keeps one buffer from export to export, and lends the constructor back even when the export fails', async () => {
    const db = await database();
    fill(db, 200);
    const exportImage = keptExport(1);
    const real = globalThis.Uint8Array;
    const first = exportImage(db).buffer;
    // Changes content but not size, so the same buffer still fits.
    db.run("UPDATE t SET v = 'y' WHERE id = 1");
    expect(exportImage(db).buffer).toBe(first);
    expect(globalThis.Uint8Array).toBe(real);
    // a fresh array of the image's size outside an export is the caller's own
    expect(new Uint8Array(8).buffer).not.toBe(first);
    const broken = await database();
    fill(broken, 10);
    // The size is read through `exec`, so the failure comes while the constructor is replaced.
    broken.export = () => {
      throw new Error('out of memory');
    };
    expect(() => exportImage(broken)).toThrow('out of memory');
    expect(globalThis.Uint8Array).toBe(real);
    db.close();
  });

  it('leaves a small image to sql.js', async () => {
    const db = await database();
    fill(db, 5);
    // The default threshold is 4194304 bytes, far above five rows.
    const exportImage = keptExport();
    const a = exportImage(db);
    const b = exportImage(db);
    expect(a.buffer).not.toBe(b.buffer);
    db.close();
  });
});
