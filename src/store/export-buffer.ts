// The worker's export of a large image into one buffer kept from save to save. sql.js fills a
// fresh buffer of the image's size at every export; in Chromium, the release of the last one (tens
// of megabytes at a time, once the worker's collector frees it) holds the page's thread for
// milliseconds, at every save. sql.js asks for that buffer as `new Uint8Array(size)`, the image's
// exact size, during its export: that one request is answered with the kept buffer.
import type { Database } from 'sql.js';

/** below this size (bytes) an image is exported as sql.js makes it: a fresh buffer frees quickly */
export const KEPT_EXPORT_BYTES = 1 << 22;

type Ctor = typeof Uint8Array;

/** the image's size in bytes, as sql.js sizes its export */
function imageSize(db: Database): number {
  const one = (sql: string) => Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  return one('PRAGMA page_count') * one('PRAGMA page_size');
}

/**
 * An export function for one copy. What it answers is a view of the kept buffer: valid until its
 * next call, so it is encoded before anything else exports.
 */
export function keptExport(minBytes = KEPT_EXPORT_BYTES): (db: Database) => Uint8Array {
  let kept: ArrayBuffer | null = null;
  return (db) => {
    const size = imageSize(db);
    if (size < minBytes) return db.export();
    // room for some growth; a buffer far larger than the image (after a compaction) is let go
    if (!kept || kept.byteLength < size || kept.byteLength > size * 2) kept = new ArrayBuffer(size + (size >> 3));
    const buffer = kept;
    const g = globalThis as unknown as { Uint8Array: Ctor };
    const Real = g.Uint8Array;
    let lent = false;
    g.Uint8Array = new Proxy(Real, {
      construct(target, args) {
        if (!lent && args.length === 1 && args[0] === size) {
          lent = true;
          // every page of the image is written into it before the export answers
          return new target(buffer, 0, size);
        }
        return Reflect.construct(target, args) as object;
      },
    });
    try {
      return db.export();
    } finally {
      g.Uint8Array = Real;
    }
  };
}
