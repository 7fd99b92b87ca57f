// After the content relocation has copied the meeting root, the media paths stored in its
// "meetings.db" that named audio in the old root are rewritten to name the same audio in the new one;
// relative paths already follow the root, and files outside it are the user's own and stay named.
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode, type Timers } from '@korvane/contracts';
import { createMeetingStore, JOURNAL_SUFFIX, MEETINGS_DB_FILE, SUPPORTED_MEETING_AUDIO_EXTENSIONS } from '@korvane/meeting';
import type { FileTransactions } from '@korvane/persistence';
import { MEDIA_COLUMNS, isWithinManagedRoot, type PathApi } from './managed-assets.ts';

const MEETING_MEDIA_REBASE_FAILED = 'MEETING_MEDIA_REBASE_FAILED';

export const MANAGED_AUDIO_EXTENSIONS: readonly string[] = Object.freeze([...SUPPORTED_MEETING_AUDIO_EXTENSIONS, '.mp4']);

type SqlValue = number | string | Uint8Array | null;

export interface MeetingMediaRebaseStep {
  readonly stageMeetingRoot: string;
  readonly fromRoot: string;
  readonly toRoot: string;
}

export interface RebaseDeps {
  readonly files: Pick<FileTransactions, 'safePath'>;
  readonly platform: string;
  /** The staged store's clock and timers; it merges only when asked, so no timer of it runs. */
  readonly timers: Timers;
  readonly now: () => number;
  readonly log?: (line: string) => void;
  /** The file lookup of the stage; the file system's own unless given. */
  readonly lstat?: (file: string) => Promise<unknown>;
}

function rebased(value: SqlValue, step: MeetingMediaRebaseStep, pathApi: PathApi): string | undefined {
  if (typeof value !== 'string' || value === '' || !pathApi.isAbsolute(value)) return undefined;
  if (!MANAGED_AUDIO_EXTENSIONS.includes(path.extname(value).toLowerCase())) return undefined;
  if (!isWithinManagedRoot(step.fromRoot, value, pathApi)) return undefined;
  return pathApi.join(step.toRoot, pathApi.relative(pathApi.resolve(step.fromRoot), pathApi.resolve(value)));
}

/**
 * Rewrites the staged database through a meeting store of its own: the store replays what a killed
 * writer left in the journal, so those writes are rebased as well, and its merge writes the file and
 * empties the journal. A stage without a database has nothing to rebase; a stage whose database
 * cannot be looked up fails with MEETING_MEDIA_REBASE_FAILED.
 */
export async function rebaseExistingMeetingMedia(step: MeetingMediaRebaseStep, deps: RebaseDeps): Promise<number> {
  const pathApi: PathApi = deps.platform === 'win32' ? path.win32 : path.posix;
  // the path checks refuse a database or a journal reached through a link
  const dbFile = await deps.files.safePath(step.stageMeetingRoot, path.join(step.stageMeetingRoot, MEETINGS_DB_FILE), true);
  const journalFile = await deps.files.safePath(step.stageMeetingRoot, `${dbFile}${JOURNAL_SUFFIX}`, true);
  const look = deps.lstat ?? lstat;
  // only a missing file is no database: a stage that cannot be read must not pass for an empty one,
  // or the relocated meetings would name their audio in the old root
  const exists = async (file: string): Promise<boolean> => look(file).then(() => true, (error: unknown) => {
    if (errorCode(error) === 'ENOENT') return false;
    throw new CodedError(MEETING_MEDIA_REBASE_FAILED, MEETING_MEDIA_REBASE_FAILED, { cause: error });
  });
  if (!(await exists(dbFile)) && !(await exists(journalFile))) return 0;
  const store = await createMeetingStore({
    dbPath: dbFile, platform: deps.platform, timers: deps.timers, now: deps.now, ...(deps.log === undefined ? {} : { log: deps.log }),
  });
  try {
    let changed = 0;
    // a column of older writers is read only where the file has it
    const present = new Set(store.queryAll('PRAGMA table_info(meetings)').map((column) => column.name));
    const columns = MEDIA_COLUMNS.filter((column) => present.has(column));
    for (const row of store.queryAll(`SELECT id, ${columns.join(', ')} FROM meetings`)) {
      if (typeof row.id !== 'string') continue;
      for (const column of columns) {
        const next = rebased(row[column] ?? null, step, pathApi);
        if (next === undefined) continue;
        await store.jrun(`UPDATE meetings SET ${column} = ? WHERE id = ?`, [next, row.id]);
        changed += 1;
      }
    }
    if (changed > 0) await store.flush();
    return changed;
  } finally {
    await store.close();
  }
}

/** The content relocation's rebasing step over the host's file transactions. */
export function meetingMediaRebaseStep(deps: RebaseDeps): (step: MeetingMediaRebaseStep) => Promise<void> {
  return async (step) => { await rebaseExistingMeetingMedia(step, deps); };
}
