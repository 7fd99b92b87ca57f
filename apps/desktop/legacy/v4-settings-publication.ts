// The settings publication of the one-way import: once the import journal holds a completed
// operation whose assembly has not yet counted its settings, the previous version's settings are
// inherited and the counts go into that assembly entry. The counters are the mark that it ran, so a
// later start finds nothing to publish; a run that failed, in a read or in any one file, leaves the
// journal as it was and the next start tries again (the files it did write are then kept).
import * as path from 'node:path';
import { codeOf, isPlainObject, type PlainRecord } from '@korvane/contracts';
import type { FileTransactions } from '@korvane/persistence';
import {
  FILE, IMPORT_JOURNAL_MAX_BYTES, STAGES, needsPublication, validate, type ImportJournalDocument, type ImportOperation,
} from '../shell/index.ts';
import type { InheritV4SettingsResult } from './v4-settings-inheritance.ts';

export const KORVANE_IMPORT_STATE_CORRUPT = 'KORVANE_IMPORT_STATE_CORRUPT';
export const KORVANE_V4_SETTINGS_PUBLICATION_FAILED = 'KORVANE_V4_SETTINGS_PUBLICATION_FAILED';

export interface SettingsPublicationDeps {
  readonly files: Pick<FileTransactions, 'safePath' | 'isAbsentWithoutLinksSync' | 'readJson' | 'writeAtomic' | 'removeStaleTemporaries'>;
  /** The profile folder the journal lies under. */
  readonly profile: string;
  /** The migration journal folder. */
  readonly journalFolder: string;
  /** Inherits for the import of this operation id. */
  readonly inherit: (operationId: string) => Promise<InheritV4SettingsResult>;
}

export type SettingsPublicationOutcome =
  | { readonly status: 'not-needed' }
  | { readonly status: 'published'; readonly settingsImported: number; readonly settingsPreserved: number }
  | { readonly status: 'failed'; readonly code: string };

const NOT_NEEDED: SettingsPublicationOutcome = Object.freeze({ status: 'not-needed' });

async function readJournal(deps: SettingsPublicationDeps, file: string): Promise<ImportJournalDocument | null> {
  let value: unknown;
  try {
    value = await deps.files.readJson(deps.profile, file, IMPORT_JOURNAL_MAX_BYTES);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  const document = validate(value);
  if (document === null) throw Object.assign(new Error(KORVANE_IMPORT_STATE_CORRUPT), { code: KORVANE_IMPORT_STATE_CORRUPT });
  return document;
}

/** The report with the settings counts in its assembly entry; a stage the report lacks counts as only reported. */
function reportWithSettings(report: PlainRecord | null, imported: number, preserved: number): PlainRecord {
  const stages: Record<string, unknown> = {};
  for (const stage of STAGES) {
    const entry = report?.[stage];
    stages[stage] = isPlainObject(entry) ? { ...entry } : { status: 'reported' };
  }
  stages.assembly = { ...(stages.assembly as PlainRecord), settingsImported: imported, settingsPreserved: preserved };
  return stages;
}

const sameOperation = (a: ImportOperation, b: ImportOperation | null): boolean =>
  b !== null && a.operationId === b.operationId && a.status === b.status && needsPublication(b);

export async function publishKorvaneV4Settings(deps: SettingsPublicationDeps): Promise<SettingsPublicationOutcome> {
  try {
    const journal = path.join(deps.journalFolder, FILE);
    // no journal on a path without links, the case of nearly every start: no import ran, and the
    // awaited checked read is skipped; the leftovers of a killed writer are still cleared beside it
    if (deps.files.isAbsentWithoutLinksSync(deps.profile, journal)) {
      // one listing of the folder; the sweep never fails (what it cannot list or remove it leaves)
      await deps.files.removeStaleTemporaries(journal);
      return NOT_NEEDED;
    }
    // no component of the journal's path may be a link; a missing one means no import ran
    const file = await deps.files.safePath(deps.profile, journal, true);
    const document = await readJournal(deps, file);
    const operation = document?.operation ?? null;
    if (document === null || operation === null || !needsPublication(operation)) return NOT_NEEDED;
    const result = await deps.inherit(operation.operationId);
    // a file that could not be written (a full disk, a refusing store) is tried again at the next start
    const [refused] = result.failed;
    if (refused !== undefined) return Object.freeze({ status: 'failed', code: refused.code });
    // the journal is written only over the document the inheritance ran for
    const now = await readJournal(deps, file);
    if (now === null || now.revision !== document.revision || !sameOperation(operation, now.operation)) return NOT_NEEDED;
    const settingsImported = result.imported.length;
    const settingsPreserved = result.preserved.length;
    const next = validate({
      schemaVersion: now.schemaVersion,
      revision: now.revision + 1,
      operation: { ...now.operation, report: reportWithSettings(now.operation!.report, settingsImported, settingsPreserved) },
    });
    if (next === null) return Object.freeze({ status: 'failed', code: KORVANE_V4_SETTINGS_PUBLICATION_FAILED });
    await deps.files.writeAtomic(file, `${JSON.stringify(next)}\n`);
    return Object.freeze({ status: 'published', settingsImported, settingsPreserved });
  } catch (error) {
    return Object.freeze({ status: 'failed', code: codeOf(error, KORVANE_V4_SETTINGS_PUBLICATION_FAILED) });
  }
}
