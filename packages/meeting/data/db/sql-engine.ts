// The SQLite engine of the meeting database: sql.js, its WebAssembly file shipped with the package and
// loaded when a store is made. Both are reached only then, so a missing or broken engine fails that
// store alone, never the import of this package or the host's start.
import { fileURLToPath } from 'node:url';
import type { SqlJsStatic } from 'sql.js';

/** The engine's WebAssembly file as the package ships it. */
export function sqlWasmPath(): string {
  return fileURLToPath(import.meta.resolve('sql.js/dist/sql-wasm.wasm'));
}

const loaded = new Map<string, Promise<SqlJsStatic>>();

async function initialise(wasmPath: string | undefined): Promise<SqlJsStatic> {
  const file = wasmPath ?? sqlWasmPath();
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs({ locateFile: () => file });
}

/** The engine over that WebAssembly file (the shipped one by default); loaded once per file, tried again after a failure. */
export function loadSqlEngine(wasmPath?: string): Promise<SqlJsStatic> {
  const key = wasmPath ?? '';
  let engine = loaded.get(key);
  if (engine === undefined) {
    engine = initialise(wasmPath);
    loaded.set(key, engine);
    engine.catch(() => { loaded.delete(key); });
  }
  return engine;
}
