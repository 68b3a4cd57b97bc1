// The SQLite engine of the browser build, its .wasm bundled by Vite so nothing is fetched from
// elsewhere at run time. Loaded once; every later caller gets the same engine.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { compileEngine, wasmUrl } from './wasm';

let loading: Promise<SqlJsStatic> | null = null;

export function browserSqlJs(): Promise<SqlJsStatic> {
  if (!loading) {
    // The engine's own hook cannot report a failure: a failed compile rejects this promise instead.
    loading = new Promise<SqlJsStatic>((resolve, reject) => {
      initSqlJs({
        locateFile: () => wasmUrl,
        instantiateWasm(imports, done) {
          compileEngine()
            .then((module) => WebAssembly.instantiate(module, imports))
            .then(done, reject);
          return {};
        },
      }).then(resolve, reject);
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
