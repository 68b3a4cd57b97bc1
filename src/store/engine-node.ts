// The SQLite engine under Node (unit tests, benchmarks): sql.js finds its .wasm beside itself.
import initSqlJs, { type SqlJsStatic } from 'sql.js';

let loading: Promise<SqlJsStatic> | null = null;

export function nodeSqlJs(): Promise<SqlJsStatic> {
  loading ??= initSqlJs();
  return loading;
}
