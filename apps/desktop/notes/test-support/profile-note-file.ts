// A note file laid down in a profile while no host runs, as a file an older build wrote would lie
// there: the document encrypted under the profile's own credential key, in place of the one note file
// the profile's account already has.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CREDENTIAL_KEY_BYTES, createCredentialCipher } from '@korvane/desktop-platform/model';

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
