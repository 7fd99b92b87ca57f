// Character counts of sources: a quick estimate that remembers nothing, and counts remembered in
// `.llm-wiki/source-counts.json` per unchanged file (size, times and inode), so each source is
// extracted once until it changes. The file holds numbers and codes only, never a source's text.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { looksLikeAbsolutePath, shouldIgnoreSourceName, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import type { EngineContext } from './engine-context.ts';
import { FULL_STREAM_STRATEGY, type ExtractionOutcome } from './lib/extraction-port.ts';
import { extOf } from './lib/file-ext.ts';
import { kbError, pick, readJsonForUpdate, safeJoin, toPosix } from './lib/helpers.ts';
import { sourceRemoved, sourceVersion } from './lib/source-lifecycle.ts';
import type { ProjectRecord } from './project-meta.ts';
import { rawFolderOf, resolveRawFile, sameSignature, signatureOf, type SourceSignature } from './source-files.ts';

/**
 * Kept in "/" form and split in `countsFile`, so the path is joined with the platform's own
 * separator.
 */
export const COUNTS_FILE = '.llm-wiki/source-counts.json';
/**
 * A stored record with another number fails `reusable`, so raising this makes each source be
 * counted again without deleting the file.
 */
export const COUNTS_FORMAT_VERSION = 3;
export const COUNT_STRATEGY = FULL_STREAM_STRATEGY;
/**
 * Applied after duplicates are dropped: of 12 distinct paths the last two are neither counted nor
 * reported as skipped.
 */
export const MAX_COUNTED_PATHS = 10;

/**
 * Records made here hold either a count with an empty `errorCode`, or a null count with a code.
 * Reuse compares `mtimeMs`; the text in `mtime` takes no part in it.
 */
export interface CountRecord {
  readonly formatVersion: number;
  readonly strategy: string;
  readonly complete: boolean;
  readonly size: number;
  readonly mtime: string;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly charCount: number | null;
  readonly errorCode: string;
}

export interface SkippedPath {
  readonly relPath: string;
  readonly reason: string;
}

/**
 * A removed, ignored or over-the-limit path appears in neither list, so the two lists together can
 * be shorter than the request.
 */
export interface CountResult {
  readonly files: ReadonlyArray<{ readonly relPath: string; readonly charCount: number }>;
  readonly skipped: readonly SkippedPath[];
}

/**
 * `fileCount` also covers the files that failed, so it can exceed the length of `files`.
 */
export interface EstimateResult {
  readonly fileCount: number;
  readonly totalChars: number;
  readonly skipped: readonly SkippedPath[];
  readonly files: ReadonlyArray<{ readonly relPath: string; readonly charCount: number; readonly ext: string }>;
}

export interface CharCounts {
  estimate(request: unknown): Promise<EstimateResult>;
  countChars(request: unknown): Promise<CountResult>;
  /** Remembers the count of a complete extraction; runs inside the caller's source write. */
  rememberCount(project: ProjectRecord, relPath: string, signature: SourceSignature, charCount: number): Promise<void>;
  /** Forgets the records of a removed source or folder; runs inside the caller's source write. */
  forgetCounts(project: ProjectRecord, prefix: string): Promise<void>;
}

/**
 * Zero passes, as an empty file has a real count of 0; NaN, infinities and negative numbers do
 * not.
 */
const isFiniteCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Strict about the fields that decide reuse and lenient about the rest: a wrong `size` drops the
 * record, while a bad `charCount` becomes null and is later reported as skipped.
 */
function countRecordOf(value: unknown): CountRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { formatVersion, strategy, complete, size, mtime, mtimeMs, ctimeMs, ino, charCount, errorCode } = value;
  if (typeof formatVersion !== 'number' || typeof strategy !== 'string' || typeof size !== 'number' || typeof mtimeMs !== 'number'
    || typeof ctimeMs !== 'number' || typeof ino !== 'number') return undefined;
  return Object.freeze({
    formatVersion, strategy, complete: complete === true, size, mtime: typeof mtime === 'string' ? mtime : '', mtimeMs, ctimeMs, ino,
    charCount: isFiniteCount(charCount) ? charCount : null, errorCode: typeof errorCode === 'string' ? errorCode : '',
  });
}

/**
 * A remembered failure is reusable too, so a file that could not be read is not extracted again
 * until its signature changes or the caller asks for a retry.
 */
function reusable(record: CountRecord | undefined, signature: SourceSignature): record is CountRecord {
  return record !== undefined && record.formatVersion === COUNTS_FORMAT_VERSION && record.strategy === COUNT_STRATEGY
    && record.size === signature.size && record.mtimeMs === signature.mtimeMs && record.ctimeMs === signature.ctimeMs && record.ino === signature.ino;
}

function newRecord(signature: SourceSignature, charCount: number | null, errorCode: string): CountRecord {
  return Object.freeze({
    formatVersion: COUNTS_FORMAT_VERSION, strategy: COUNT_STRATEGY, complete: charCount !== null, size: signature.size,
    mtime: new Date(signature.mtimeMs).toISOString(), mtimeMs: signature.mtimeMs, ctimeMs: signature.ctimeMs, ino: signature.ino, charCount, errorCode,
  });
}

/**
 * A count is kept only when the manifest says the whole source was read. An `ok` result of 500
 * characters with an incomplete manifest is stored as null with `kb_unavailable`.
 */
function recordFromCount(result: ExtractionOutcome, signature: SourceSignature): CountRecord {
  const valid = result.ok && isFiniteCount(result.charCount) && result.manifest?.complete === true;
  return valid ? newRecord(signature, result.charCount, '') : newRecord(signature, null, result.ok ? 'kb_unavailable' : result.code || 'kb_unavailable');
}

/** The request's library paths: a list or a single text, in "/" form, without empty ones. */
function relPathsOf(request: unknown): string[] {
  // Duplicates survive here: `countChars` removes them itself, while `estimate` counts each
  // occurrence.
  const value = pick(request, 'relPaths', 'rel_paths');
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return list.filter((item): item is string => typeof item === 'string').map((item) => toPosix(item).trim()).filter((item) => item !== '');
}

export function createCharCounts(context: EngineContext): CharCounts {
  const countsFile = (project: ProjectRecord): string => path.join(project.root, ...COUNTS_FILE.split('/'));

  // Entries of the wrong shape are left out of the map, so the next `writeCounts` drops them from
  // the file as well.
  async function readCounts(project: ProjectRecord): Promise<Map<string, CountRecord>> {
    // the counts are a cache: a damaged file is kept aside and the counts are made again
    const { value: raw } = await readJsonForUpdate(countsFile(project), null, { accept: isPlainObject, now: context.now });
    const counts = new Map<string, CountRecord>();
    if (isPlainObject(raw)) {
      for (const [relPath, value] of Object.entries(raw)) {
        const record = countRecordOf(value);
        if (record) counts.set(relPath, record);
      }
    }
    return counts;
  }

  // Replaces the whole file, so the map must come from a `readCounts` made inside the same source
  // write; otherwise records added in between are lost.
  const writeCounts = (project: ProjectRecord, counts: Map<string, CountRecord>): Promise<void> =>
    context.files.writeJson(countsFile(project), Object.fromEntries(counts));

  /** The file of a library path; an absolute path or one leaving `raw/` fails the whole call. */
  function rawTarget(raw: string, relPath: string): string {
    if (looksLikeAbsolutePath(relPath)) throw kbError('permission_denied', 'path escapes project root');
    return safeJoin(raw, relPath);
  }

  // Without an extraction collaborator this returns a failed result instead of throwing, so both
  // callers follow their ordinary failure path.
  async function count(file: string, retryFailed: boolean): Promise<ExtractionOutcome> {
    if (!context.extraction) return { ok: false, text: '', charCount: 0, ext: extOf(file), code: 'kb_unavailable', message: '' };
    return context.extraction.countFull(file, { retryFailed });
  }

  // Works in two passes: paths are first resolved to targets, then each target is extracted. The
  // counts file is neither read nor written.
  async function estimate(request: unknown): Promise<EstimateResult> {
    const project = await context.requireProject(request);
    const raw = rawFolderOf(project.root);
    const targets: Array<{ relPath: string; file: string }> = [];
    const skipped: SkippedPath[] = [];
    let unreadable = 0;
    for (const relPath of relPathsOf(request)) {
      if (shouldIgnoreSourceRelPath(relPath)) continue;
      // Called only for its throw. It must stay outside the `catch` below, which turns a rejection
      // into a skip of one path.
      rawTarget(raw, relPath);
      // a link or a missing file skips only this path, as counting does
      const file = await resolveRawFile(context.keys, project.root, relPath).catch(() => null);
      if (file !== null) targets.push({ relPath, file });
      else {
        unreadable += 1;
        skipped.push({ relPath, reason: 'kb_unavailable' });
      }
    }
    // Absolute paths are considered only when no library path gave a target or a failure; a single
    // missing library file is enough to leave them out.
    if (targets.length === 0 && unreadable === 0) {
      // absolute paths come only from the host's own callers, after they resolved file grants
      const value = pick(request, 'absolutePaths', 'absolute_paths', 'grantRefs');
      for (const item of Array.isArray(value) ? value : []) {
        if (typeof item !== 'string' || item === '' || !path.isAbsolute(item)) continue;
        if (shouldIgnoreSourceName(item) || shouldIgnoreSourceRelPath(item)) continue;
        // Only the base name is reported, so the result does not reveal the folder, and two files
        // of the same name share one `relPath`.
        targets.push({ relPath: path.basename(item), file: item });
      }
    }
    const files: Array<{ relPath: string; charCount: number; ext: string }> = [];
    let totalChars = 0;
    for (const target of targets) {
      const result = await count(target.file, false).catch(() => null);
      if (result === null || !result.ok || !isFiniteCount(result.charCount)) {
        skipped.push({ relPath: target.relPath, reason: result?.code || 'kb_unavailable' });
        continue;
      }
      totalChars += result.charCount;
      files.push({ relPath: target.relPath, charCount: result.charCount, ext: result.ext || extOf(target.file) });
    }
    // With files of 120 and 80 characters and a third that fails, `totalChars` is 200 and
    // `fileCount` is 3.
    return Object.freeze({ fileCount: targets.length + unreadable, totalChars, skipped, files });
  }

  // Extraction runs outside the source write, which is taken only at the end to merge the results.
  // The signature and version checks make up for what may change in the meantime.
  async function countChars(request: unknown): Promise<CountResult> {
    const project = await context.requireProject(request);
    const queue = await context.queues.loadQueue(project.id);
    const retryFailed = pick(request, 'retryFailed') === true;
    // The set comes before the slice, so a repeated path does not use up one of the places.
    const relPaths = [...new Set(relPathsOf(request))].slice(0, MAX_COUNTED_PATHS);
    const stored = await readCounts(project);
    // Taken before any extraction, so the merge below can tell whether a source was replaced while
    // it was being counted.
    const versions = new Map(relPaths.map((relPath) => [relPath, sourceVersion(queue, relPath)]));
    const raw = rawFolderOf(project.root);
    const files: Array<{ relPath: string; charCount: number }> = [];
    const skipped: SkippedPath[] = [];
    // A record is to be stored, null means the stored one is to be deleted, and a path without an
    // entry leaves the file as it is.
    const changes = new Map<string, CountRecord | null>();
    let interrupted = false;
    for (const relPath of relPaths) {
      // A reset ends the loop and also prevents the write below; what was gathered so far is still
      // returned.
      if (context.isResetting()) {
        interrupted = true;
        break;
      }
      if (sourceRemoved(queue, relPath) || shouldIgnoreSourceRelPath(relPath)) continue;
      // an escaping path fails the whole call; a link or a missing file only this path
      rawTarget(raw, relPath);
      try {
        const file = await resolveRawFile(context.keys, project.root, relPath);
        const before = await signatureOf(file);
        if (before === null) throw new Error('no file');
        let record = stored.get(relPath);
        // The type guard makes `record.errorCode` readable on the right. For an unchanged file
        // with a stored failure, `retryFailed` false reports that failure again and true extracts
        // anew.
        if (!reusable(record, before) || (retryFailed && record.errorCode !== '')) {
          const result = await count(file, retryFailed);
          // Asked again because a reset may have begun during the extraction.
          if (context.isResetting()) {
            interrupted = true;
            break;
          }
          // A file that changed during extraction has a count that may fit neither state, so
          // nothing is stored and the older record is dropped.
          if (!sameSignature(before, await signatureOf(file))) {
            skipped.push({ relPath, reason: 'kb_unavailable' });
            changes.set(relPath, null);
            continue;
          }
          record = recordFromCount(result, before);
          changes.set(relPath, record);
        }
        if (record.errorCode !== '' || record.charCount === null) skipped.push({ relPath, reason: record.errorCode || 'kb_unavailable' });
        else files.push({ relPath, charCount: record.charCount });
      } catch {
        // Nothing was put in `changes` for this path, so a record stored earlier stays.
        skipped.push({ relPath, reason: 'kb_unavailable' });
      }
    }
    if (!interrupted && changes.size > 0) {
      await context.withSourceWrite(project.id, async () => {
        // Read again inside the write, since `stored` dates from before the extractions and
        // writing it back would undo records others saved since.
        const fresh = await readCounts(project);
        let changed = false;
        for (const [relPath, record] of changes) {
          // a source deleted or brought back while it was counted never gets a stale record
          if (sourceRemoved(queue, relPath) || sourceVersion(queue, relPath) !== versions.get(relPath)) continue;
          // `delete` stands first on purpose: with `changed` in front, the short circuit would
          // skip the deletion once anything had changed.
          if (record === null) changed = fresh.delete(relPath) || changed;
          else {
            fresh.set(relPath, record);
            changed = true;
          }
        }
        if (changed) await writeCounts(project, fresh);
      });
    }
    return Object.freeze({ files, skipped });
  }

  // Takes no source write of its own. The signature must belong to the content that was counted,
  // because later calls trust the count while it matches; an earlier failure for the path is
  // overwritten.
  async function rememberCount(project: ProjectRecord, relPath: string, signature: SourceSignature, charCount: number): Promise<void> {
    const counts = await readCounts(project);
    counts.set(relPath, newRecord(signature, charCount, ''));
    await writeCounts(project, counts);
  }

  async function forgetCounts(project: ProjectRecord, prefix: string): Promise<void> {
    const counts = await readCounts(project);
    let changed = false;
    for (const relPath of [...counts.keys()]) {
      // The added "/" keeps neighbours apart: `docs` matches `docs` and `docs/a.md` but not
      // `docs2/a.md`. A prefix that already ends in "/" would miss the files below it.
      if (relPath === prefix || relPath.startsWith(`${prefix}/`)) changed = counts.delete(relPath) || changed;
    }
    if (changed) await writeCounts(project, counts);
  }

  return Object.freeze({ estimate, countChars, rememberCount, forgetCounts });
}

