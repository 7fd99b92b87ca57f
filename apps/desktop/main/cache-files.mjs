// The files of a code cache, for the host's module loader (cached-modules.ts) and its process's first
// script (scripts/host-prelude.mjs, which runs before any build and so takes this file as it is): a
// cache that cannot be read or written only makes a plain compile, never a failed start.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file's content, or undefined when it cannot be read. */
export function readOrUndefined(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes the file whole under its name, or not at all: a start reading it meanwhile reads the one before. */
export function writeAtomically(file, data) {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const scratch = `${file}.${process.pid}.tmp`;
    writeFileSync(scratch, data);
    renameSync(scratch, file);
  } catch {
    // a cache that cannot be written only makes the next start compile plainly
  }
}
