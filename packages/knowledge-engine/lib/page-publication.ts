// One set of wiki changes as one transaction on disk. A publication folder under
// `.llm-wiki/publish` holds the backups of the old texts and a journal of the changed paths with the
// digests of their old and new texts; the wiki changes only once the journal says "publishing". After
// a failure, or at the next queue load after a crash, every file returns to its old text. Recovery
// acts only on a journal it validated whole and stops, keeping the journal, where someone else changed
// a file meanwhile.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { withoutSystemDetail } from '@korvane/persistence';
import type { EngineFiles } from './file-writes.ts';
import { kbError } from './helpers.ts';
import type { PageDestination, ProjectLocation } from './page-destination.ts';

export const PUBLISH_DIR = '.llm-wiki/publish';
export const JOURNAL_FILE = 'journal.json';
/**
 * Limits both the number of operations and the index, so valid indexes run from 0 to 99999.
 */
export const MAX_PUBLICATION_OPERATIONS = 100_000;
/**
 * Twenty-four hours. The comparison is strict, so a folder exactly this old is still kept.
 */
export const STAGING_MAX_AGE_MS = 86_400_000;
/** A journal of 100000 operations stays far below this. */
const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
/**
 * Only handed to the destination check, which vets and creates the publish folder on the way; no
 * file is written under this name here.
 */
const CHECK_PATH = `${PUBLISH_DIR}/check.json`;
/**
 * Matches the hex form of the 16 random bytes that name a publication; recovery ignores other
 * entries.
 */
const PUBLICATION_NAME = /^[0-9a-f]{32}$/;
/**
 * A SHA-256 digest as lower-case hex. Digests are compared as strings, so upper case is refused
 * rather than converted.
 */
const DIGEST = /^[0-9a-f]{64}$/;
// control characters and the characters no Windows file name may hold
const UNSAFE_PATH_CHARACTER = /[\u0000-\u001f<>:"|?*\\]/;

const JOURNAL_INVALID = 'Publication journal invalid';
const RECOVERY_CONFLICT = 'Publication recovery conflict';
const BACKUP_INVALID = 'Publication backup invalid';

/**
 * `publishing` tells recovery to undo the changes, `committed` to keep them and just remove the
 * folder.
 */
export type JournalState = 'publishing' | 'committed';

export interface JournalOperation {
  readonly path: string;
  /**
   * Names the backup file: index 3 belongs to `3.old`. It must be unique within the journal but
   * need not equal the position in the list.
   */
  readonly index: number;
  /**
   * Null means the file did not exist, so undoing the change removes it and no backup is expected.
   */
  readonly previous: string | null;
  /**
   * Null means the change removes the file.
   */
  readonly next: string | null;
}

export interface PublicationJournal {
  readonly state: JournalState;
  readonly operations: readonly JournalOperation[];
}

/**
 * One file change: the new text of a wiki path, or null to remove the file. A large text may be given
 * as its reader, asked once for the digest and again when the file is written.
 */
export interface PageChange {
  readonly path: string;
  readonly text: string | null | (() => Promise<string>);
}

/**
 * Nothing is cached: a reader runs again on each call, so large texts need not be held together in
 * memory, at the price of the digest comparison before writing.
 */
const textOf = async (change: PageChange): Promise<string | null> => (typeof change.text === 'function' ? change.text() : change.text);

export interface PublicationOptions {
  readonly destination: PageDestination;
  /** Throws when the publication must stop; called between steps. */
  readonly check?: () => void | Promise<void>;
}

export interface PagePublicationDeps {
  readonly files: EngineFiles;
  /** The platform of the file system the library lies on: Windows compares journal paths without regard to letter case. */
  readonly platform: string;
  readonly now: () => number;
}

export interface PagePublication {
  /** Publishes the changes and answers the paths whose text changed. */
  createPublication(meta: ProjectLocation, changes: readonly PageChange[], options: PublicationOptions): Promise<string[]>;
  recoverPublications(meta: ProjectLocation, destination: PageDestination): Promise<void>;
  validateJournal(journal: unknown): PublicationJournal;
}

/**
 * Null passes through, so "no file" can be compared like any text: a missing page and a removal
 * both give null and count as unchanged.
 */
export function digestOf(text: string | null): string | null {
  return text === null ? null : createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * Only a missing file becomes null. Any other failure is thrown, since taking an unreadable page
 * for an absent one would record a wrong `previous`.
 */
async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw withoutSystemDetail(error);
  }
}

/**
 * Splitting on `/` rejects empty, `.` and `..` segments, so `wiki/x/../p1.md` fails although it
 * starts and ends correctly.
 */
function validJournalPath(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('wiki/') || !value.endsWith('.md')) return false;
  if (UNSAFE_PATH_CHARACTER.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Null is accepted but undefined is not, so an entry lacking the field is invalid.
 */
const validDigest = (value: unknown): value is string | null => value === null || (typeof value === 'string' && DIGEST.test(value));

export function createPagePublication(deps: PagePublicationDeps): PagePublication {
  const { files } = deps;
  // Used for comparing only; the journal keeps the path as given.
  const pathKey = (value: string): string => (deps.platform === 'win32' ? value.toLowerCase() : value);

  // Returns a new frozen journal built from the four known fields, after every entry has passed.
  // Callers must use the returned value, not the input.
  function validateJournal(journal: unknown): PublicationJournal {
    const invalid = () => kbError('kb_write_failed', JOURNAL_INVALID);
    if (!isPlainObject(journal) || (journal.state !== 'publishing' && journal.state !== 'committed')) throw invalid();
    const { operations } = journal;
    if (!Array.isArray(operations) || operations.length > MAX_PUBLICATION_OPERATIONS) throw invalid();
    const indexes = new Set<number>();
    const paths = new Set<string>();
    const valid: JournalOperation[] = [];
    for (const entry of operations) {
      if (!isPlainObject(entry)) throw invalid();
      const { path: opPath, index, previous, next } = entry;
      if (!validJournalPath(opPath) || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= MAX_PUBLICATION_OPERATIONS) throw invalid();
      if (!validDigest(previous) || !validDigest(next)) throw invalid();
      const key = pathKey(opPath);
      // Two operations with one index would share a backup, and two on one path would have
      // contradictory digests, so either makes the whole journal invalid.
      if (indexes.has(index as number) || paths.has(key)) throw invalid();
      indexes.add(index as number);
      paths.add(key);
      valid.push(Object.freeze({ path: opPath, index: index as number, previous, next }));
    }
    return Object.freeze({ state: journal.state, operations: Object.freeze(valid) });
  }

  const folderRel = (name: string): string => `${PUBLISH_DIR}/${name}`;
  const journalRel = (name: string): string => `${folderRel(name)}/${JOURNAL_FILE}`;
  const backupRel = (name: string, index: number): string => `${folderRel(name)}/${index}.old`;

  async function removeFolder(meta: ProjectLocation, destination: PageDestination, name: string): Promise<void> {
    // vetted right before the removal, so a folder swapped for a link meanwhile is refused
    const journal = await destination(meta, journalRel(name));
    await files.removePath(path.dirname(journal), { retryTransient: true });
  }

  // Writes the text to a temporary file beside the page and renames it over, so a crash leaves the
  // page with its whole old or whole new content.
  async function restore(meta: ProjectLocation, destination: PageDestination, operation: JournalOperation, text: string): Promise<void> {
    const temporaryRel = `${operation.path}.${randomBytes(8).toString('hex')}.restore`;
    try {
      const temporary = await destination(meta, temporaryRel);
      await files.createFileExclusive(temporary, text);
      const target = await destination(meta, operation.path);
      // The temporary path is vetted again just before the rename, since its folders may have
      // changed since the file was created.
      await destination(meta, temporaryRel);
      await files.renameOver(temporary, target);
    } finally {
      // Runs after success too. Failures here are swallowed so they cannot replace the error that
      // ended the restore.
      const leftover = await destination(meta, temporaryRel).catch(() => null);
      if (leftover !== null) await files.removePath(leftover).catch(() => undefined);
    }
  }

  // Decides each file by its current digest: equal to `previous` needs nothing, equal to `next` is
  // undone, anything else stops the run. Because restored files match `previous`, an interrupted
  // rollback can be repeated.
  async function rollBack(meta: ProjectLocation, destination: PageDestination, name: string, journal: unknown): Promise<void> {
    const { operations } = validateJournal(journal);
    for (let position = operations.length - 1; position >= 0; position -= 1) {
      const operation = operations[position];
      const target = await destination(meta, operation.path);
      const current = digestOf(await readTextOrNull(target));
      if (current === operation.previous) continue;
      // Operations later in the list are already restored and stay so; earlier ones are not
      // examined in this run.
      if (current !== operation.next) throw kbError('kb_write_failed', RECOVERY_CONFLICT);
      if (operation.previous === null) {
        await files.removePath(await destination(meta, operation.path), { retryTransient: true });
        continue;
      }
      const backup = await readTextOrNull(await destination(meta, backupRel(name, operation.index)));
      // The backup is verified before the page is touched, so a missing or altered backup leaves
      // the page as it is.
      if (backup === null || digestOf(backup) !== operation.previous) throw kbError('kb_write_failed', BACKUP_INVALID);
      await restore(meta, destination, operation, backup);
    }
  }

  async function writeJournal(meta: ProjectLocation, destination: PageDestination, name: string, journal: PublicationJournal): Promise<void> {
    await files.writeJsonNow(await destination(meta, journalRel(name)), JSON.stringify(journal, null, 2));
  }

  // The order carries the guarantee: back up, write the `publishing` journal, change the wiki,
  // write `committed`, remove the folder. A crash at any point leaves a state that `recoverOne`
  // can tell apart.
  async function createPublication(meta: ProjectLocation, changes: readonly PageChange[], options: PublicationOptions): Promise<string[]> {
    const { destination } = options;
    const check = async (): Promise<void> => { await options.check?.(); };
    if (changes.length > MAX_PUBLICATION_OPERATIONS) throw kbError('kb_write_failed', JOURNAL_INVALID);
    const seen = new Set<string>();
    for (const change of changes) {
      // Checked for all changes before anything is created on disk, with the same path rules
      // recovery applies to the journal.
      if (!validJournalPath(change.path) || seen.has(pathKey(change.path))) throw kbError('kb_write_failed', JOURNAL_INVALID);
      seen.add(pathKey(change.path));
    }
    await check();
    await destination(meta, CHECK_PATH);
    const name = randomBytes(16).toString('hex');
    // the journal's destination creates the fresh folder: staging only, the wiki is untouched
    await destination(meta, journalRel(name));
    const operations: JournalOperation[] = [];
    // Runs parallel to `operations`. Skipped changes are in neither list, so positions in
    // `changes` cannot be used later.
    const applied: PageChange[] = [];
    // Separates the two failure cases: before the journal the wiki is untouched and staging can
    // go; afterwards a rollback is needed.
    let journalWritten = false;
    try {
      for (const change of changes) {
        const current = await readTextOrNull(await destination(meta, change.path));
        const previous = digestOf(current);
        const next = digestOf(await textOf(change));
        if (previous === next) continue;
        // Indexes count real changes only: if the second of three is unchanged, the first and
        // third get 0 and 1.
        const index = operations.length;
        if (current !== null) await files.createFileExclusive(await destination(meta, backupRel(name, index)), current);
        operations.push(Object.freeze({ path: change.path, index, previous, next }));
        applied.push(change);
        await check();
      }
      if (operations.length === 0) {
        await removeFolder(meta, destination, name);
        return [];
      }
      // Must be on disk before the first page changes; without it recovery would see mere staging
      // and could not restore anything.
      await writeJournal(meta, destination, name, { state: 'publishing', operations });
      journalWritten = true;
      for (let position = 0; position < operations.length; position += 1) {
        await check();
        const target = await destination(meta, operations[position].path);
        const text = await textOf(applied[position]);
        // A reader may answer differently the second time. Such a text would match neither digest,
        // and rollback would take it for someone else's change.
        if (digestOf(text) !== operations[position].next) throw kbError('kb_write_failed', 'Publication text changed');
        if (text === null) await files.removePath(target, { retryTransient: true });
        else await files.writeTextNow(target, text);
      }
      // The turning point: up to here a failure or crash leads back to the old texts, afterwards
      // the new ones stand.
      await writeJournal(meta, destination, name, { state: 'committed', operations });
    } catch (error) {
      if (!journalWritten) {
        await removeFolder(meta, destination, name).catch(() => undefined);
        throw error;
      }
      // rolled back at once where possible; otherwise the next queue load finishes the rollback
      const rolledBack = await rollBack(meta, destination, name, { state: 'publishing', operations }).then(() => true, () => false);
      if (rolledBack) await removeFolder(meta, destination, name).catch(() => undefined);
      throw error;
    }
    // The changes are already committed, so a failed cleanup is not reported; recovery later finds
    // the committed journal and removes the folder.
    await removeFolder(meta, destination, name).catch(() => undefined);
    return operations.map((operation) => operation.path);
  }

  async function recoverOne(meta: ProjectLocation, destination: PageDestination, name: string): Promise<void> {
    const journalFile = await destination(meta, journalRel(name));
    let text: string | null;
    try {
      const stats = await lstat(journalFile);
      // Type and size are checked before reading, so a link or an oversized file is not loaded.
      if (!stats.isFile() || stats.size > MAX_JOURNAL_BYTES) throw kbError('kb_write_failed', JOURNAL_INVALID);
      text = await readFile(journalFile, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw withoutSystemDetail(error);
      text = null;
    }
    // Without a journal no page was changed, so there is nothing to undo. The age limit spares a
    // folder that another publication may still be filling.
    if (text === null) {
      const folder = await lstat(path.dirname(journalFile));
      if (deps.now() - folder.mtimeMs > STAGING_MAX_AGE_MS) await removeFolder(meta, destination, name);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw kbError('kb_write_failed', JOURNAL_INVALID);
    }
    const journal = validateJournal(parsed);
    if (journal.state === 'publishing') await rollBack(meta, destination, name, journal);
    // Reached only when validation and any rollback succeeded; an error before this leaves the
    // folder for the next attempt.
    await removeFolder(meta, destination, name);
  }

  async function recoverPublications(meta: ProjectLocation, destination: PageDestination): Promise<void> {
    try {
      await lstat(path.join(meta.root, ...PUBLISH_DIR.split('/')));
    } catch (error) {
      // never create or revive a project's folders by recovering nothing
      if (errorCode(error) === 'ENOENT') return;
      throw withoutSystemDetail(error);
    }
    // The folder exists by now, so this call serves to vet it before its entries are listed.
    const publishFolder = path.dirname(await destination(meta, CHECK_PATH));
    let names: string[];
    try {
      names = (await readdir(publishFolder)).filter((entry) => PUBLICATION_NAME.test(entry));
    } catch (error) {
      throw withoutSystemDetail(error);
    }
    // Handled one after another; the first that fails ends the run, and the remaining folders wait
    // for the next call.
    for (const name of names) await recoverOne(meta, destination, name);
  }

  return Object.freeze({ createPublication, recoverPublications, validateJournal });
}
