// Tables laid down in the engine's data folder as an earlier engine (or a hand) left them, before the engine starts:
// the sections of its kept file and the tables of its store, merged into what the files already hold.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_KEPT_FILE } from '../engine-kept-store.ts';
import { ENGINE_STORE_FILE } from '../engine-store.ts';

function readRecord(file: string): Record<string, unknown> {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : {};
}

/** Puts `sections` into the kept file in place of the sections of the same name. */
export function layDownKeptSections(dataDir: string, sections: Readonly<Record<string, unknown>>): void {
  const file = join(dataDir, ENGINE_KEPT_FILE);
  const document = readRecord(file);
  const kept = (document.sections ?? {}) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ version: 1, sections: { ...kept, ...sections } }));
}

/** Puts `tables` into the store file in place of the tables of the same name (keyed tables as lists of entries). */
export function layDownStoreTables(dataDir: string, tables: Readonly<Record<string, unknown>>): void {
  const file = join(dataDir, ENGINE_STORE_FILE);
  writeFileSync(file, JSON.stringify({ ...readRecord(file), ...tables }));
}

/** A text of `length` control characters: six characters (and six bytes) each in JSON, the widest a text takes. */
export function escapedText(length: number): string {
  return '\u0001'.repeat(length);
}
