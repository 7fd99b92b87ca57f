// The journal of the one-way import from the previous version: one small JSON document with the
// current import operation, its phase, what its capture found and what each stage did. These are
// the rules every reader applies; the importer writes only documents that pass them.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';

export const FILE = 'korvane-import-state.json';
export const IMPORT_JOURNAL_SCHEMA_VERSION = 3;
export const IMPORT_JOURNAL_MAX_BYTES = 65_536;

export const PHASES = Object.freeze(['preparing', 'review', 'scheduled', 'applying', 'recovery-required', 'completed', 'failed', 'cancelled'] as const);
export type ImportPhase = (typeof PHASES)[number];
/** An import in one of these phases still has to run, or to be recovered, at a later start. */
export const PENDING: ReadonlySet<ImportPhase> = new Set<ImportPhase>(['scheduled', 'applying', 'recovery-required']);

export const STAGES = Object.freeze(['capture', 'target', 'conversion', 'chat', 'meeting', 'reading', 'voice', 'assembly', 'capture-verify'] as const);
export type ImportStage = (typeof STAGES)[number];
export const STAGE_STATUSES = Object.freeze(['published', 'existing', 'reported'] as const);

export const COUNTS = Object.freeze([
  'files', 'importedCount', 'preservedCount', 'existingCount', 'deletedCount', 'failedCount', 'retainedCount', 'extraCopied',
  'extraPreserved', 'meetingsImported', 'meetingsFailed', 'chatConverted', 'readingConverted', 'voiceConverted',
  'learningProgressImported', 'privacyConsentImported', 'accountDataPreserved', 'settingsImported', 'settingsPreserved',
] as const);

/** The counters of the stage "assembly" alone, with their upper bounds. */
const ASSEMBLY_COUNT_BOUNDS: ReadonlyMap<string, number> = new Map([
  ['learningProgressImported', 1],
  ['privacyConsentImported', 1],
  ['accountDataPreserved', 2],
  ['settingsImported', 8],
  ['settingsPreserved', 8],
]);
const MAX_SETTINGS_COUNT = 8;

/** The previous version's data areas, as a capture summary counts them. */
export const SUMMARY_DOMAINS = Object.freeze(['aiChat', 'newChat', 'aiMeeting', 'aiReading', 'aiVoice', 'vault', 'learning-center-progress.json'] as const);
export const MAX_SUMMARY_FILES = 19_999;
export const MAX_SUMMARY_BYTES = 8 * 1024 ** 3;
const MAX_SNAPSHOT_KEYS = 32;
const MAX_HISTORY = 32;

export interface ImportOperation {
  readonly operationId: string;
  readonly status: ImportPhase;
  /** The account the import belongs to, or null before one is chosen. */
  readonly accountId: string | null;
  /** Digests of the captured source and of the published target, once known. */
  readonly sourceDigest: string | null;
  readonly targetDigest: string | null;
  readonly summary: PlainRecord | null;
  readonly report: PlainRecord | null;
  /** The phases it went through, oldest first, each with the journal revision that entered it. */
  readonly history: readonly { readonly status: ImportPhase; readonly revision: number }[];
}

export interface ImportJournalDocument {
  readonly schemaVersion: typeof IMPORT_JOURNAL_SCHEMA_VERSION;
  readonly revision: number;
  readonly operation: ImportOperation | null;
}

export const empty: ImportJournalDocument = Object.freeze({ schemaVersion: IMPORT_JOURNAL_SCHEMA_VERSION, revision: 0, operation: null });

const OPERATION_KEYS = ['operationId', 'status', 'accountId', 'sourceDigest', 'targetDigest', 'summary', 'report', 'history'];
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const ACCOUNT_ID = /^(0|[1-9][0-9]*)$/;
const SNAPSHOT_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const COUNT_SET: ReadonlySet<string> = new Set(COUNTS);
const STATUS_SET: ReadonlySet<string> = new Set(STAGE_STATUSES);
const PHASE_SET: ReadonlySet<string> = new Set(PHASES);
const DOMAIN_SET: ReadonlySet<string> = new Set(SUMMARY_DOMAINS);

/** A record (not a list) whose keys are exactly the required ones. */
function isExactRecord(value: unknown, keys: readonly string[]): value is PlainRecord {
  if (!isPlainObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && own.every((key) => typeof key === 'string' && keys.includes(key));
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value) && Number.isSafeInteger(Number(value)) && String(Number(value)) === value;
}

export function isImportPhase(value: unknown): value is ImportPhase {
  return typeof value === 'string' && PHASE_SET.has(value);
}

export function isPendingImportStatus(value: unknown): boolean {
  return isImportPhase(value) && PENDING.has(value);
}

function validStageEntry(stage: ImportStage, entry: unknown): boolean {
  if (!isPlainObject(entry) || Reflect.ownKeys(entry).some((key) => typeof key !== 'string')) return false;
  if (typeof entry.status !== 'string' || !STATUS_SET.has(entry.status)) return false;
  for (const [key, value] of Object.entries(entry)) {
    if (key === 'status') continue;
    if (!COUNT_SET.has(key) || !isCounter(value)) return false;
    const bound = ASSEMBLY_COUNT_BOUNDS.get(key);
    if (bound !== undefined && (stage !== 'assembly' || value > bound)) return false;
  }
  const imported = Object.hasOwn(entry, 'settingsImported');
  const preserved = Object.hasOwn(entry, 'settingsPreserved');
  if (imported !== preserved) return false;
  return !imported || (entry.settingsImported as number) + (entry.settingsPreserved as number) <= MAX_SETTINGS_COUNT;
}

/** One entry per stage, each a status and known counters; the assembly-only counters keep their bounds. */
export function validReport(report: unknown): report is PlainRecord {
  if (!isExactRecord(report, STAGES)) return false;
  return STAGES.every((stage) => validStageEntry(stage, report[stage]));
}

/** What a capture found: fewer than 20 000 files, at most 8 GiB, and domain counts that add up. */
export function validSummary(summary: unknown): summary is PlainRecord {
  if (!isExactRecord(summary, ['files', 'bytes', 'snapshotKeys', 'domains'])) return false;
  const { files, bytes, snapshotKeys, domains } = summary;
  if (!isCounter(files) || files > MAX_SUMMARY_FILES || !isCounter(bytes) || bytes > MAX_SUMMARY_BYTES) return false;
  if (!Array.isArray(snapshotKeys) || snapshotKeys.length > MAX_SNAPSHOT_KEYS) return false;
  if (!snapshotKeys.every((key) => typeof key === 'string' && SNAPSHOT_KEY.test(key)) || new Set(snapshotKeys).size !== snapshotKeys.length) return false;
  if (!Array.isArray(domains) || domains.length > SUMMARY_DOMAINS.length) return false;
  const seen = new Set<string>();
  let total = 0;
  for (const entry of domains) {
    if (!isExactRecord(entry, ['domain', 'count']) || typeof entry.domain !== 'string' || !DOMAIN_SET.has(entry.domain) || !isCounter(entry.count)) return false;
    if (seen.has(entry.domain)) return false;
    seen.add(entry.domain);
    total += entry.count;
  }
  return total === files;
}

function validHistory(history: unknown): boolean {
  return Array.isArray(history) && history.length <= MAX_HISTORY
    && history.every((entry) => isExactRecord(entry, ['status', 'revision']) && isImportPhase(entry.status) && isCounter(entry.revision));
}

function validOperation(operation: unknown): operation is ImportOperation {
  if (!isExactRecord(operation, OPERATION_KEYS)) return false;
  const { operationId, status, accountId, sourceDigest, targetDigest, summary, report, history } = operation;
  const digestOrNull = (value: unknown): boolean => value === null || (typeof value === 'string' && DIGEST.test(value));
  return typeof operationId === 'string' && IDENTIFIER.test(operationId)
    && isImportPhase(status)
    && (accountId === null || isAccountId(accountId))
    && digestOrNull(sourceDigest) && digestOrNull(targetDigest)
    && (summary === null || validSummary(summary))
    && (report === null || validReport(report))
    && validHistory(history);
}

/** The whole document, or null when any rule fails: schema version 3, a revision, and an operation or none. */
export function validate(document: unknown): ImportJournalDocument | null {
  if (!isExactRecord(document, ['schemaVersion', 'revision', 'operation'])) return null;
  const { schemaVersion, revision, operation } = document;
  if (schemaVersion !== IMPORT_JOURNAL_SCHEMA_VERSION || !isCounter(revision)) return null;
  if (operation !== null && !validOperation(operation)) return null;
  return document as unknown as ImportJournalDocument;
}

/** A completed import whose assembly has not yet recorded its settings publication. */
export function needsPublication(operation: Pick<ImportOperation, 'status' | 'report'>): boolean {
  if (operation.status !== 'completed') return false;
  const assembly = operation.report?.assembly;
  return !isPlainObject(assembly) || !Object.hasOwn(assembly, 'settingsImported');
}
