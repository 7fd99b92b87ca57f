// The SQLite engine of the meeting database: sql.js, its WebAssembly file shipped with the package and
// loaded when a store is made. Both are reached only then, so a missing or broken engine fails that
// store alone, never the import of this package or the host's start.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { CodedError } from '@korvane/contracts';
import type { SqlJsStatic } from 'sql.js';

export const MEETING_STORE_ENGINE_INVALID = 'MEETING_STORE_ENGINE_INVALID';

/** The runtime's WebAssembly calls, which the type library of this build does not declare. */
interface WebAssemblyHost {
  readonly WebAssembly: {
    compile(bytes: Uint8Array): Promise<object>;
    instantiate(module: object, imports: object): Promise<object>;
  };
}

/** The engine's WebAssembly file as the package ships it. */
export function sqlWasmPath(): string {
  return fileURLToPath(import.meta.resolve('sql.js/dist/sql-wasm.wasm'));
}

const loaded = new Map<string, Promise<SqlJsStatic>>();

async function initialise(wasmPath: string | undefined): Promise<SqlJsStatic> {
  // the engine's own loader aborts the whole process on a missing or broken file: the bytes are read
  // and compiled here first (the compile runs off the event thread), so such a file fails this
  // promise alone, and the engine is made from that compiled module instead of compiling it again
  const bytes = await readFile(wasmPath ?? sqlWasmPath());
  const { WebAssembly } = globalThis as unknown as WebAssemblyHost;
  const compiled = await WebAssembly.compile(bytes).catch(() => { throw new CodedError(MEETING_STORE_ENGINE_INVALID); });
  const { default: initSqlJs } = await import('sql.js');
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(compiled, imports).then((instance) => { receive(instance as Parameters<typeof receive>[0]); }, reject);
        return {};
      },
    }).then(resolve, reject);
  });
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
