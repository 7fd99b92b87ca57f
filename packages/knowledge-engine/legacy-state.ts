// The one-time takeover of the previous version's knowledge state. The old file is only read; an
// existing runtime file, even an empty one, always wins.
import { open } from 'node:fs/promises';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { looksLikeAbsolutePath } from '@korvane/knowledge-contracts';
import type { EngineFiles } from './lib/file-writes.ts';
import { kbError } from './lib/helpers.ts';
import { emptyRuntimeState, runtimeFilePath, validId, writeRuntimeState, type RuntimeState } from './runtime-state.ts';

/**
 * A file of exactly 4194304 bytes is still accepted; one byte more is refused, both by the
 * reported size and by the count of bytes really read.
 */
export const MAX_STATE_FILE_BYTES = 4 * 1024 * 1024;
const UNSAFE_MESSAGE = 'Knowledge state cannot be read safely';

const unsafe = () => kbError('kb_legacy_state_invalid', UNSAFE_MESSAGE);

/** The file as a record, absent when it does not exist; anything else unreadable fails as unsafe. */
export async function readStateFileStrict(file: string): Promise<Record<string, unknown> | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    // Only a missing file counts as absent. If a permission error did too, the takeover would
    // treat an unreadable runtime file as not there and go on to write a new one.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw unsafe();
  }
  try {
    // The checks go through the open handle, so they describe the same file that is read below
    // even if the path is replaced meanwhile.
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_STATE_FILE_BYTES) throw unsafe();
    // read one byte past the limit, so a file that grows after the size check is still refused
    const buffer = Buffer.alloc(MAX_STATE_FILE_BYTES + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so the loop goes on until a read returns
    // zero, the end of the file, or the buffer is full.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_STATE_FILE_BYTES) throw unsafe();
    // A zero-byte file fails to parse here and is refused, while a file holding `{}` comes back as
    // an empty record.
    const parsed: unknown = JSON.parse(buffer.subarray(0, filled).toString('utf8'));
    if (!isPlainObject(parsed)) throw unsafe();
    return parsed;
  } catch {
    throw unsafe();
  } finally {
    // A failed close is swallowed so that it cannot replace the parsed record or the error already
    // on its way out.
    await handle.close().catch(() => undefined);
  }
}

const absoluteTexts = (value: unknown): string[] =>
  (Array.isArray(value) ? value.filter((item): item is string => looksLikeAbsolutePath(item)) : []);

/**
 * Lists and keyed records are both accepted. The keys of a record are dropped, so each entry has
 * to carry its own `id` or `root`.
 */
const entriesOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : isPlainObject(value) ? Object.values(value) : []);

function mapLegacyState(old: Record<string, unknown>): RuntimeState {
  const state = emptyRuntimeState();
  state.currentProjectId = validId(old.last_opened_project_id) ? old.last_opened_project_id : '';
  state.auto_scan_complete = old.auto_scan_complete === true;
  state.auto_scan_started = old.auto_scan_started === true;
  state.auto_scan_consented = old.auto_scan_consented === true || old.auto_scan_dont_prompt === true;
  // Enabled unless the old value is exactly `false`, so a missing setting leaves it on; the flags
  // above need an exact `true`.
  state.enabled = old.kb_enabled !== false;
  state.watchInitialized = old.kb_watch_paths_initialized === true;
  state.watchPaths = absoluteTexts(old.kb_watch_paths);
  state.legacyRetrievalDisabled = absoluteTexts(old.kb_retrieval_disabled_paths);
  state.projectRoots = entriesOf(old.projects_index)
    .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && validId(entry.id) && looksLikeAbsolutePath(entry.root))
    .map((entry) => ({ id: entry.id, root: entry.root }));
  // Unlike a project root, a deleted entry needs only one usable half: a valid id with a bad root
  // is kept with root `''`, and the reverse with id `''`.
  state.deletedProjects = entriesOf(old.deleted_projects)
    .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && (validId(entry.id) || looksLikeAbsolutePath(entry.root)))
    .map((entry) => ({ id: validId(entry.id) ? entry.id : '', root: looksLikeAbsolutePath(entry.root) ? entry.root : '' }));
  state.ingestPaused = isPlainObject(old.ingest_user_paused)
    ? Object.keys(old.ingest_user_paused).filter((id) => validId(id) && (old.ingest_user_paused as Record<string, unknown>)[id] === true)
    : [];
  const deferred: Record<string, unknown> = {};
  if (isPlainObject(old.ingest_deferred_paths)) {
    for (const [id, paths] of Object.entries(old.ingest_deferred_paths)) {
      if (!validId(id) || !Array.isArray(paths)) continue;
      // Defining the property makes even an id spelled `__proto__` an own key, where assignment
      // would set the prototype. Backslashes are turned before the `..` test, so `..\x` becomes
      // `../x` and is dropped, while `a..b` stays.
      Object.defineProperty(deferred, id, {
        value: paths
          .filter((item): item is string => typeof item === 'string' && !looksLikeAbsolutePath(item))
          .map((item) => item.replace(/\\/g, '/'))
          .filter((item) => !item.split('/').includes('..')),
        enumerable: true, writable: true, configurable: true,
      });
    }
  }
  state.deferredIngest = deferred;
  // Has to come after `enabled` is mapped above, because a pending reset overrides the old
  // setting.
  if (old.kb_reset_pending === true) {
    state.enabled = false;
    state.auto_scan_cancelled = true;
  }
  state.legacyTakeover = 1;
  return state;
}

/** Writes the runtime file from the previous version's state at most once; a missing old file changes nothing. */
export async function takeOverLegacyState(files: EngineFiles, rootDir: string, legacyFile: string | null | undefined): Promise<void> {
  // An unreadable runtime file throws here, which ends the takeover before anything is written
  // over it.
  if ((await readStateFileStrict(runtimeFilePath(rootDir))) !== undefined) return;
  if (typeof legacyFile !== 'string' || legacyFile === '') return;
  const old = await readStateFileStrict(legacyFile);
  if (old === undefined) return;
  await writeRuntimeState(files, rootDir, mapLegacyState(old));
}
