// The small preference files of local dictation: one JSON object, read without following links and
// within a small bound, written through an exclusive 0600 temporary file renamed over the old one,
// so a crash at any moment leaves either the previous file or the new one.
import { randomUUID } from 'node:crypto';
import { constants, lstatSync, promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { flushDirectory } from '@korvane/persistence';

const CHOICE_FILE_LIMIT = 4096;

/** The file's JSON object, or null when it is missing, a link, too large or not an object. */
export function readChoiceFile(file: string): Readonly<Record<string, unknown>> | null {
  try {
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > CHOICE_FILE_LIMIT) return null;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export async function writeChoiceFile(file: string, value: Readonly<Record<string, unknown>>, newId: () => string = randomUUID): Promise<void> {
  const directory = path.dirname(file);
  await fsp.mkdir(directory, { recursive: true });
  const temporary = path.join(directory, `.${newId()}.tmp`);
  try {
    const handle = await fsp.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, file);
    await flushDirectory(directory);
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

