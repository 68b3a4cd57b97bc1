// The messages between the page and the worker that keeps a copy of its database.
import type { BindParams } from 'sql.js';

/** one statement the page's database ran, with its parameters as bound */
export type Statement = [sql: string, params: BindParams | null];

export type ToReplica =
  /** the engine the page compiled already, so the worker need not compile it again (null: it does) */
  | { t: 'engine'; module: WebAssembly.Module | null }
  /**
   * A fresh copy: the bytes of the image the page opened (null for a new database). With
   * `check`, the copy checks the image before anything else and answers under that id.
   */
  | { t: 'open'; bytes: Uint8Array | null; check?: number }
  /** the statements run since the last save, then the image written with its sequence */
  | { t: 'save'; id: number; store: string; key: string; seq: number; seqKey: string; statements: Statement[] };

export type FromReplica =
  | { id: number; ok: true }
  /**
   * `broken`: the copy no longer matches the page's; nothing more is asked of it. `damaged`: the
   * image failed its check (the answer to an open's check).
   */
  | { id: number; ok: false; error: string; broken: boolean; damaged?: boolean };
