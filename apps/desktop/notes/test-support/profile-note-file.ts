// A note store laid down in a profile while no host runs: as a file an older build wrote would lie there (the
// whole document encrypted under the profile's own credential key, in place of the one note file the profile's
// account already has), or in the store's own form of an index and a file per note.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageLinkLength } from '@korvane/contracts';
import { CREDENTIAL_KEY_BYTES, createCredentialCipher } from '@korvane/desktop-platform/model';
import { normalizeStoredNote } from '../note-document.ts';

/** The key file begins with its four-byte mark; the key follows. */
const KEY_OFFSET = 4;

function filesUnder(folder: string, match: (path: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, match));
    else if (entry.isFile() && match(path)) found.push(path);
  }
  return found;
}

function only(files: readonly string[], what: string): string {
  if (files.length !== 1) throw new Error(`expected one ${what} in the profile, found ${files.length}`);
  return files[0]!;
}

/** Writes `document` as the profile's one note file; the account must have written its notes once. */
export function layDownNoteDocument(profileRoot: string, document: unknown): void {
  const keyFile = only(filesUnder(profileRoot, (path) => path.endsWith('credential-store.key')), 'credential key');
  const noteFile = only(filesUnder(profileRoot, (path) => /[\\/]notes[\\/][0-9a-f]{64}\.bin$/.test(path)), 'note file');
  const key = readFileSync(keyFile).subarray(KEY_OFFSET, KEY_OFFSET + CREDENTIAL_KEY_BYTES);
  writeFileSync(noteFile, createCredentialCipher(new Uint8Array(key)).encrypt(JSON.stringify(document)), { mode: 0o600 });
}

/** A note to lay down: its tree and metadata; the content is derived from the tree as the store derives it. */
export interface LaidNote {
  readonly id: string;
  readonly title: string;
  readonly doc: unknown;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/**
 * Writes `notes` (display order, at most 1000) as the profile's one note store in the store's own form: a file
 * per note in the account's folder and the index that names them. Notes alike but for their ids (`alike`) are
 * made once and written with their own ids, so a store at its bounds is laid down quickly.
 */
export function layDownNoteStore(profileRoot: string, notes: readonly LaidNote[], activeId = notes[0]?.id ?? ''): void {
  const keyFile = only(filesUnder(profileRoot, (path) => path.endsWith('credential-store.key')), 'credential key');
  const indexFile = only(filesUnder(profileRoot, (path) => /[\\/]notes[\\/][0-9a-f]{64}\.bin$/.test(path)), 'note file');
  const cipher = createCredentialCipher(new Uint8Array(readFileSync(keyFile).subarray(KEY_OFFSET, KEY_OFFSET + CREDENTIAL_KEY_BYTES)));
  const folder = indexFile.slice(0, -'.bin'.length);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // a note is measured and encoded once per tree: the notes alike take the same text with their own fields
  const made = new Map<unknown, { readonly text: string; readonly carried: number; readonly contentLength: number }>();
  const entries = notes.map((laid, index) => {
    let shape = made.get(laid.doc);
    if (shape === undefined) {
      const note = normalizeStoredNote({ id: 'laid', title: '', doc: laid.doc, revision: 1, createdAt: 1, updatedAt: 1 });
      const text = JSON.stringify({ ...note, id: PLACE, title: PLACE, revision: 0, createdAt: 0, updatedAt: 0 });
      shape = { text, carried: pageLinkLength(note) - pageLinkLength({ id: 'laid', title: '', revision: 1, createdAt: 1, updatedAt: 1 }), contentLength: note.content.length };
      made.set(laid.doc, shape);
    }
    const fields = { id: laid.id, title: laid.title, revision: laid.revision, createdAt: laid.createdAt, updatedAt: laid.updatedAt };
    const text = shape.text.replace(`"id":${JSON.stringify(PLACE)},"title":${JSON.stringify(PLACE)}`, `"id":${JSON.stringify(laid.id)},"title":${JSON.stringify(laid.title)}`)
      .replace('"revision":0,"createdAt":0,"updatedAt":0', `"revision":${laid.revision},"createdAt":${laid.createdAt},"updatedAt":${laid.updatedAt}`);
    const body = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}.bin`;
    writeFileSync(join(folder, body), cipher.encrypt(text), { mode: 0o600 });
    return { ...fields, contentLength: shape.contentLength, carried: shape.carried + pageLinkLength(fields), body };
  });
  writeFileSync(indexFile, cipher.encrypt(JSON.stringify({ schemaVersion: 3, activeId, notes: entries, operations: [] })), { mode: 0o600 });
}

const PLACE = '\u0000laid\u0000';

/** The profile's note store as it lies: the index's bytes and the names of the note files. */
export function noteStoreFiles(profileRoot: string): { readonly index: Buffer; readonly notes: readonly string[] } {
  const indexFile = only(filesUnder(profileRoot, (path) => /[\\/]notes[\\/][0-9a-f]{64}\.bin$/.test(path)), 'note file');
  const folder = indexFile.slice(0, -'.bin'.length);
  let notes: string[] = [];
  try { notes = readdirSync(folder).sort(); } catch { /* no note file yet */ }
  return { index: readFileSync(indexFile), notes };
}
