// The calendar service token of each account, kept between runs only through the operating system's
// credential store: one encrypted file per account, named by the SHA-256 of its owner key. Where the
// credential store cannot encrypt, no token is kept and the user connects again after a restart.
import { createHash } from 'node:crypto';
import { lstat, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '@korvane/desktop-platform';
import { ensureDirectory, writeAtomic } from '@korvane/persistence';
import type { CalendarTokenStore } from './calendar-runtime.ts';

const MAX_FILE_BYTES = 16 * 1024;

export function createCalendarTokenStore(options: { readonly directory: string; readonly credentials: CredentialStore }): CalendarTokenStore {
  const { directory, credentials } = options;
  const fileOf = (owner: string): string => join(directory, `calendar-${createHash('sha256').update(owner, 'utf8').digest('hex')}.bin`);
  const canEncrypt = (): boolean => {
    try {
      return credentials.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };
  return Object.freeze({
    async read(owner: string): Promise<string | null> {
      if (!canEncrypt()) return null;
      try {
        const stats = await lstat(fileOf(owner));
        if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return null;
        const token = credentials.decryptString(new Uint8Array(await readFile(fileOf(owner))));
        return typeof token === 'string' && token !== '' ? token : null;
      } catch {
        // a missing or unreadable token means the user connects again; the file is left as it is
        return null;
      }
    },
    async write(owner: string, token: string): Promise<void> {
      if (!canEncrypt()) return;
      await ensureDirectory(directory);
      await writeAtomic(fileOf(owner), credentials.encryptString(token));
    },
    async remove(owner: string): Promise<void> {
      await rm(fileOf(owner), { force: true });
    },
  });
}
