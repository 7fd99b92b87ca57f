// The writer claim of the meeting root: one host process at a time writes "meetings.db", proven by
// the lock file "v2-writer.lock" holding {pid} of its holder. A lock left by a process that no
// longer exists is taken over; one of a live process, or one that cannot be read, keeps the root busy.
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { probeProcess as defaultProbe, writeOnce, type ProcessProbe } from '@korvane/persistence';

export const MEETING_WRITER_LOCK = 'v2-writer.lock';
export const MEETING_WRITER_LOCK_MAX_BYTES = 1024;

export interface MeetingStorageClaim {
  readonly ok: boolean;
  release(): Promise<void>;
}

export interface ClaimOptions {
  readonly pid?: number;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  readonly platform?: string;
}

type Holder = { readonly pid: number } | 'unreadable' | 'absent';

async function readHolder(lock: string): Promise<Holder> {
  let stats;
  try {
    stats = await lstat(lock);
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT' ? 'absent' : 'unreadable';
  }
  if (!stats.isFile() || stats.size > MEETING_WRITER_LOCK_MAX_BYTES) return 'unreadable';
  try {
    const record: unknown = JSON.parse(await readFile(lock, 'utf8'));
    if (isPlainObject(record) && typeof record.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid > 0) return { pid: record.pid };
  } catch {
    // a lock that does not read as a record is nobody's to take over
  }
  return 'unreadable';
}

const NOT_CLAIMED: MeetingStorageClaim = Object.freeze({ ok: false, release: async () => undefined });

export async function claimMeetingStorageWriter(storageRoot: string, options: ClaimOptions = {}): Promise<MeetingStorageClaim> {
  const pid = options.pid ?? process.pid;
  const probe = options.probeProcess ?? defaultProbe;
  const lock = join(storageRoot, MEETING_WRITER_LOCK);
  const record = JSON.stringify({ pid });
  const writeOptions = options.platform === undefined ? {} : { platform: options.platform };
  try {
    await mkdir(storageRoot, { recursive: true, mode: 0o700 });
    let created = await writeOnce(lock, record, writeOptions);
    if (!created) {
      const holder = await readHolder(lock);
      if (holder === 'unreadable') return NOT_CLAIMED;
      // a holder that can still be running keeps the root; only a certainly gone one is replaced
      if (holder !== 'absent' && holder.pid !== pid && probe(holder.pid) !== 'gone') return NOT_CLAIMED;
      await rm(lock, { force: true });
      created = await writeOnce(lock, record, writeOptions);
      if (!created) return NOT_CLAIMED;
    }
  } catch {
    return NOT_CLAIMED;
  }
  let released: Promise<void> | undefined;
  return Object.freeze({
    ok: true,
    release: () => (released ??= (async () => {
      const holder = await readHolder(lock);
      if (holder !== 'absent' && holder !== 'unreadable' && holder.pid === pid) await rm(lock, { force: true });
    })().catch(() => undefined)),
  });
}
