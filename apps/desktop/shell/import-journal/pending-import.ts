// The question every start asks of the import journal: is a one-way import from the previous
// version still pending? A missing journal means no; a journal that cannot be trusted is an error
// of its own, and is never repaired or removed here.
import { CodedError, errorCode } from '@korvane/contracts';
import { nodeFileTransactionFs, readJson, safePath, type FileTransactionFs } from '@korvane/persistence';
import { MANAGED_DIRECTORY } from '../profile/managed-layout.ts';
import { ACTIVE_ROOT_LAYOUT, getPathApi, type RuntimePaths } from '../profile/runtime-paths.ts';
import { FILE, IMPORT_JOURNAL_MAX_BYTES, PENDING, needsPublication, validate, type ImportPhase } from './korvane-import-journal.ts';

export type ImportJournalErrorCode = 'KORVANE_IMPORT_CONFIGURATION_INVALID' | 'KORVANE_IMPORT_STATE_CORRUPT';

export class ImportJournalError extends CodedError<ImportJournalErrorCode> {
  constructor(code: ImportJournalErrorCode, options: { cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'ImportJournalError';
  }
}

export interface KorvaneImportState {
  /** The current operation's phase, or null when the journal holds none (or does not exist). */
  readonly status: ImportPhase | null;
  /** True while the import still has to run, be recovered or publish its settings. */
  readonly pending: boolean;
}

const NO_IMPORT: KorvaneImportState = Object.freeze({ status: null, pending: false });

/** The journal's path; the folder must be exactly the profile's `korvane-desktop/migration-journal`. */
function journalPath(runtimePaths: Pick<RuntimePaths, 'platform' | 'shellProfile' | 'active'>): { readonly root: string; readonly file: string } {
  const invalid = (): ImportJournalError => new ImportJournalError('KORVANE_IMPORT_CONFIGURATION_INVALID');
  let rules;
  try {
    rules = getPathApi(runtimePaths.platform);
  } catch {
    throw invalid();
  }
  const userData = runtimePaths.shellProfile?.userData;
  const folder = runtimePaths.active?.migrationJournal;
  if (typeof userData !== 'string' || typeof folder !== 'string' || !rules.isAbsolute(userData) || !rules.isAbsolute(folder)) throw invalid();
  if (folder !== rules.join(userData, MANAGED_DIRECTORY, ACTIVE_ROOT_LAYOUT.migrationJournal)) throw invalid();
  return { root: userData, file: rules.join(folder, FILE) };
}

export async function readKorvaneImportState(
  runtimePaths: Pick<RuntimePaths, 'platform' | 'shellProfile' | 'active'>,
  fs: FileTransactionFs = nodeFileTransactionFs,
): Promise<KorvaneImportState> {
  const { root, file } = journalPath(runtimePaths);
  const corrupt = (cause?: unknown): ImportJournalError => new ImportJournalError('KORVANE_IMPORT_STATE_CORRUPT', cause === undefined ? {} : { cause });
  try {
    // no component of the path may be a link; a missing one means there is no journal
    const resolved = await safePath(root, file, true, { fs });
    try {
      await fs.lstat(resolved);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return NO_IMPORT;
      throw error;
    }
    const document = validate(await readJson(root, resolved, IMPORT_JOURNAL_MAX_BYTES, { fs }));
    if (document === null) throw corrupt();
    const { operation } = document;
    if (operation === null) return NO_IMPORT;
    return Object.freeze({ status: operation.status, pending: PENDING.has(operation.status) || needsPublication(operation) });
  } catch (error) {
    if (error instanceof ImportJournalError) throw error;
    throw corrupt(error);
  }
}
