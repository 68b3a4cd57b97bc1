// The engine's .wasm, fetched and compiled as early as the page can ask for it: the compile runs
// off the main thread while the page's own scripts still load and run. Kept apart from the
// engine's script so that asking for it costs the first drawing's bundle nothing.
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

export { wasmUrl };

let compiling: Promise<WebAssembly.Module> | null = null;

async function compileNow(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`engine: ${response.status}`);
  // a server that labels the file otherwise refuses the streaming compile; the bytes still serve
  if (typeof WebAssembly.compileStreaming === 'function' && response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The compiled engine; one compile per page, tried again after a failure. */
export function compileEngine(): Promise<WebAssembly.Module> {
  if (!compiling) {
    const started = compileNow();
    compiling = started;
    started.catch(() => {
      if (compiling === started) compiling = null;
    });
  }
  return compiling;
}

/** An engine compiled elsewhere (the page, for its worker): no compile of its own then. */
export function useCompiledEngine(module: WebAssembly.Module): void {
  if (!compiling) compiling = Promise.resolve(module);
}
