// The SQLite engine of the meeting database: sql.js, its WebAssembly file shipped with the package and
// loaded when a store is made, so a missing or broken engine fails that store alone, never the host.
import { fileURLToPath } from 'node:url';
import initSqlJs, { type SqlJsStatic } from 'sql.js';

/** The engine's WebAssembly file as the package ships it. */
export const SQL_WASM_PATH = fileURLToPath(import.meta.resolve('sql.js/dist/sql-wasm.wasm'));

const loaded = new Map<string, Promise<SqlJsStatic>>();

/** The engine over that WebAssembly file; loaded once per file, tried again after a failure. */
export function loadSqlEngine(wasmPath: string = SQL_WASM_PATH): Promise<SqlJsStatic> {
  let engine = loaded.get(wasmPath);
  if (engine === undefined) {
    engine = initSqlJs({ locateFile: () => wasmPath });
    loaded.set(wasmPath, engine);
    engine.catch(() => { loaded.delete(wasmPath); });
  }
  return engine;
}
