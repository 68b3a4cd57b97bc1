// The SQLite engine of the browser build, its .wasm bundled by Vite so nothing is fetched from
// elsewhere at run time. Loaded once; every later caller gets the same engine.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

let loading: Promise<SqlJsStatic> | null = null;

export function browserSqlJs(): Promise<SqlJsStatic> {
  if (!loading) {
    loading = initSqlJs({ locateFile: () => wasmUrl });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
