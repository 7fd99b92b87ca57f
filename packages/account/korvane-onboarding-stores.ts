// The per-account onboarding facts of the older account service, kept on this computer: the
// questionnaire draft, the durable completion attempt and the privacy choice. One small JSON file
// per store and owner, named by the SHA-256 of the owner, written atomically; a missing or damaged
// file reads as the initial state.
import { isPlainObject } from '@korvane/contracts';
import { createHash, randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { FileTransactionFs } from '@korvane/persistence';
import { AccountError } from './account-error.ts';
import { createAccountFiles, type AccountFiles } from './account-files.ts';
import { cloneJson } from './account-json.ts';

export const ONBOARDING_SCHEMA_VERSION = 1;
const FILE_CAP = 65_536;
const RECORD_TEXT_CAP = 32_768;
/**
 * How many of the latest operations a document remembers for replay; older ones are forgotten.
 */
const KEPT_OPERATIONS = 32;
/**
 * One letter or digit followed by 7 to 127 more characters, so an id is 8 to 128 characters long.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export interface OnboardingStoreDeps {
  /** Absolute folder that holds the three stores' files. */
  readonly directory: string;
  /** The platform of the file system the folder lies on (file modes are not restricted on Windows). */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
  /**
   * Makes the idempotency key of a new attempt. The result must be 16 to 128 letters, digits, `_`
   * or `-`, or the claim fails; the default UUID, with 36 characters, fits.
   */
  readonly createId?: () => string;
  /** The page contract's check of a completion profile: the accepted copy, or a throw. */
  readonly validateProfile?: (value: unknown) => unknown;
  /** The page contract's check of a questionnaire draft (never null here): the accepted copy, or a throw. */
  readonly validateDraft?: (value: unknown) => unknown;
}

export interface CompletionClient {
  readonly platform: 'windows' | 'mac';
  readonly appVersion: string;
  readonly timezone: string;
}

/**
 * One submission of the questionnaire. The key, profile and client are fixed when it is claimed;
 * afterwards only the state changes, from pending to completed.
 */
export interface CompletionAttempt {
  readonly state: 'pending' | 'completed';
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly profile: unknown;
  readonly client: CompletionClient;
}

export interface DraftState {
  readonly revision: number;
  readonly draft: unknown;
}

export type PrivacyChoice = 'private' | 'improve';

/**
 * Revision 0 with a null choice is the state before anything was chosen, and also what an
 * unreadable file gives.
 */
export interface ConsentState {
  readonly revision: number;
  readonly choice: PrivacyChoice | null;
}

/**
 * `claim` has to come before `markCompleted`, which fails for an operation that is not the stored
 * one.
 */
export interface OnboardingCompletionStore {
  get(owner: string): Promise<CompletionAttempt | null>;
  claim(owner: string, completion: { operationId: string; profile: unknown }, client: CompletionClient): Promise<{ record: CompletionAttempt }>;
  markCompleted(owner: string, operationId: string): Promise<void>;
}

export interface OnboardingDraftStore {
  get(owner: string): Promise<DraftState>;
  save(owner: string, input: { operationId: string; expectedRevision: number; draft: unknown }): Promise<DraftState>;
}

export interface PrivacyConsentStore {
  get(owner: string): Promise<ConsentState>;
  choose(owner: string, input: { operationId: string; expectedRevision: number; choice: PrivacyChoice }): Promise<ConsentState>;
}

/** A bounded JSON record: the check used when no page contract is given. */
function boundedRecord(value: unknown): unknown {
  if (!isPlainObject(value)) throw new Error('invalid');
  const copy = cloneJson(value, 'ONBOARDING_RECORD_INVALID');
  // The limit is measured on the serialized text, so nesting and key names count towards it as
  // well.
  if (JSON.stringify(copy).length > RECORD_TEXT_CAP) throw new Error('invalid');
  return copy;
}

/**
 * Serializes with sorted keys so that equal content gives equal text: {b:1,a:2} and {a:2,b:1} both
 * become {"a":2,"b":1}. Array order is kept, since it carries meaning.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) {
    return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  // `JSON.stringify(undefined)` yields undefined and not text, so such a value is written as null
  // and shares its fingerprint.
  return JSON.stringify(value) ?? 'null';
}

const fingerprint = (value: unknown): string => createHash('sha256').update(canonical(value)).digest('hex');
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isOperationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID.test(value);

interface OperationEntry { readonly operationId: string; readonly fingerprint: string; readonly revision: number }

/**
 * A list is accepted whole or not at all: one bad entry gives undefined, and `load` then falls
 * back to the initial state instead of trusting a partial replay history.
 */
function readOperations(value: unknown): OperationEntry[] | undefined {
  if (!Array.isArray(value) || value.length > KEPT_OPERATIONS) return undefined;
  const entries: OperationEntry[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || !isOperationId(entry.operationId) || typeof entry.fingerprint !== 'string'
      || !/^[0-9a-f]{64}$/.test(entry.fingerprint) || !isRevision(entry.revision)) {
      return undefined;
    }
    // Copies the three known fields, so extra keys found in the file are not carried into the next
    // write.
    entries.push({ operationId: entry.operationId, fingerprint: entry.fingerprint, revision: entry.revision });
  }
  return entries;
}

/** Reads and writes one JSON document per owner, one change at a time per file. */
function createOwnerDocuments(deps: OnboardingStoreDeps, kind: string, failureCode: string) {
  // A relative folder would depend on the working directory, so it is refused when the store is
  // built, before any file is touched.
  if (!path.isAbsolute(deps.directory)) throw new AccountError(failureCode);
  const files: AccountFiles = createAccountFiles({ platform: deps.platform, ...(deps.fs === undefined ? {} : { fs: deps.fs }) });
  // Holds the last queued change per file. The ordering therefore covers calls made through the
  // same store object.
  const queues = new Map<string, Promise<unknown>>();
  const fileOf = (owner: string): string => {
    if (typeof owner !== 'string' || owner === '' || owner.length > 256) throw new AccountError(failureCode);
    // Hashing gives a fixed-length name of 64 hex digits whatever characters the owner contains,
    // so an owner with slashes or dots cannot alter the path.
    return path.join(deps.directory, `${kind}-${createHash('sha256').update(owner, 'utf8').digest('hex')}.json`);
  };

  async function read(owner: string): Promise<Record<string, unknown> | undefined> {
    // Kept outside the `try`: an invalid owner is a caller's error and must throw, not read as an
    // absent document.
    const file = fileOf(owner);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await files.readBounded(file, FILE_CAP, failureCode);
    } catch {
      // A failed read counts as no document, the same as damaged content below.
      return undefined;
    }
    if (bytes === undefined) return undefined;
    try {
      // With `fatal` set, malformed UTF-8 throws and the file counts as damaged; without it,
      // replacement characters would slip into the parsed values.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // A document of another schema version is not converted; it reads as absent.
      return isPlainObject(parsed) && parsed.schemaVersion === ONBOARDING_SCHEMA_VERSION ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async function write(owner: string, document: Record<string, unknown>): Promise<void> {
    // `document` is spread last, so it must not bring a `schemaVersion` of its own.
    const text = JSON.stringify({ schemaVersion: ONBOARDING_SCHEMA_VERSION, ...document });
    if (text.length > FILE_CAP) throw new AccountError(failureCode);
    await files.writeAtomic(fileOf(owner), text, failureCode);
  }

  /** Runs `step` after every earlier change of the same owner, so no change is lost to another. */
  function exclusive<T>(owner: string, step: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = fileOf(owner);
    } catch (error) {
      return Promise.reject(error);
    }
    const previous = queues.get(key) ?? Promise.resolve();
    // `step` is passed for both outcomes, so a rejected change does not block the ones queued
    // behind it.
    const next = previous.then(step, step);
    // the queue entry settles once `next` has, and never rejects; the last one out clears it
    const release = (): void => { if (queues.get(key) === tail) queues.delete(key); };
    const tail = next.then(release, release);
    queues.set(key, tail);
    // The caller gets `next`, with its result or error; the queue keeps `tail`, which swallows the
    // error.
    return next;
  }

  return { read, write, exclusive, fileOf };
}

function isClient(value: unknown): value is CompletionClient {
  // Exactly three keys are required, so a record with an unknown extra field is rejected instead
  // of being passed on.
  return isPlainObject(value) && Object.keys(value).length === 3 && (value.platform === 'windows' || value.platform === 'mac')
    && typeof value.appVersion === 'string' && value.appVersion !== '' && value.appVersion.length <= 64
    && typeof value.timezone === 'string' && value.timezone !== '' && value.timezone.length <= 64;
}

export function createKorvaneOnboardingCompletionStore(deps: OnboardingStoreDeps): OnboardingCompletionStore {
  const failure = 'ONBOARDING_COMPLETION_STORAGE_FAILED';
  const documents = createOwnerDocuments(deps, 'onboarding-completion', failure);
  const validateProfile = deps.validateProfile ?? boundedRecord;
  const newKey = deps.createId ?? randomUUID;

  // Checks a stored attempt again on each read, since the file may have been changed or cut short.
  // One unfit field makes the whole attempt null, which `claim` treats as a free place.
  function attemptOf(document: Record<string, unknown> | undefined): CompletionAttempt | null {
    const attempt = document?.attempt;
    if (!isPlainObject(attempt)) return null;
    const { state, operationId, idempotencyKey, profile, client } = attempt;
    if ((state !== 'pending' && state !== 'completed') || !isOperationId(operationId) || typeof idempotencyKey !== 'string'
      || !/^[A-Za-z0-9_-]{16,128}$/.test(idempotencyKey) || !isClient(client)) {
      return null;
    }
    let checked: unknown;
    try {
      // Stored profiles pass through the same validator as new ones, so tightening that validator
      // also makes older attempts read as null.
      checked = validateProfile(profile);
    } catch {
      return null;
    }
    // The freeze covers the record and its client; the profile is left as the validator returned
    // it.
    return Object.freeze({ state, operationId, idempotencyKey, profile: checked, client: Object.freeze({ ...client }) });
  }

  const get = async (owner: string): Promise<CompletionAttempt | null> => attemptOf(await documents.read(owner));

  function claim(owner: string, completion: { operationId: string; profile: unknown }, client: CompletionClient): Promise<{ record: CompletionAttempt }> {
    // Reading and writing happen in one exclusive step. Otherwise two claims could both find no
    // attempt and each store its own key.
    return documents.exclusive(owner, async () => {
      if (!isPlainObject(completion) || !isOperationId(completion.operationId) || !isClient(client)) throw new AccountError('ONBOARDING_COMPLETION_INVALID');
      let profile: unknown;
      try {
        profile = validateProfile(completion.profile);
      } catch {
        throw new AccountError('ONBOARDING_COMPLETION_INVALID');
      }
      const stored = await get(owner);
      // the same operation after a restart keeps its key: a submission that may have committed is never re-keyed
      if (stored !== null && stored.operationId === completion.operationId) return { record: stored };
      // This has to follow the check for the same id, or a retry of the pending operation would
      // conflict with itself. A completed attempt under another id passes and is replaced below.
      if (stored !== null && stored.state === 'pending') throw new AccountError('ONBOARDING_COMPLETION_CONFLICT');
      const record: CompletionAttempt = Object.freeze({
        state: 'pending',
        operationId: completion.operationId,
        idempotencyKey: newKey(),
        profile,
        client: Object.freeze({ platform: client.platform, appVersion: client.appVersion, timezone: client.timezone }),
      });
      // Checked before writing, because `attemptOf` would read a record with an unfit key as null
      // and the attempt would be lost.
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(record.idempotencyKey)) throw new AccountError(failure);
      // The record is on disk before the caller receives the key, so a crash after sending still
      // finds the same key on the next claim.
      await documents.write(owner, { attempt: record });
      return { record };
    });
  }

  function markCompleted(owner: string, operationId: string): Promise<void> {
    return documents.exclusive(owner, async () => {
      const stored = await get(owner);
      if (stored === null || stored.operationId !== operationId) throw new AccountError('ONBOARDING_COMPLETION_UNKNOWN');
      // Marking twice is harmless: the second call returns without writing.
      if (stored.state === 'completed') return;
      // `state` comes after the spread so that it overrides the stored 'pending'; the key, profile
      // and client stay as claimed.
      await documents.write(owner, { attempt: { ...stored, state: 'completed' } });
    });
  }

  return Object.freeze({ get, claim, markCompleted });
}

interface RevisedDocument<T> {
  readonly revision: number;
  readonly value: T;
  readonly operations: OperationEntry[];
}

/** The revision and replay rules that the draft and consent stores share. */
function createRevisedStore<T>(deps: OnboardingStoreDeps, kind: string, prefix: string, field: string, initial: T, check: (value: unknown) => T) {
  // The prefix builds the error codes: 'PRIVACY_CONSENT' gives 'PRIVACY_CONSENT_STORAGE_FAILED'.
  const documents = createOwnerDocuments(deps, kind, `${prefix}_STORAGE_FAILED`);

  async function load(owner: string): Promise<RevisedDocument<T>> {
    const document = await documents.read(owner);
    const operations = readOperations(document?.operations);
    // Revision, value and operations are taken together or reset together, because a revision
    // without its history could not recognise a replay.
    if (document === undefined || operations === undefined || !isRevision(document.revision)) return { revision: 0, value: initial, operations: [] };
    try {
      return { revision: document.revision, value: check(document[field]), operations };
    } catch {
      return { revision: 0, value: initial, operations: [] };
    }
  }

  // `read` takes the new value from the input and may be stricter than `check`, which judges
  // stored values: null is a valid stored choice but cannot be chosen.
  function change(owner: string, input: unknown, read: (input: Record<string, unknown>) => T): Promise<RevisedDocument<T>> {
    return documents.exclusive(owner, async () => {
      // The three keys are the operation id, the expected revision and the value field; `read`
      // vouches for the last one.
      if (!isPlainObject(input) || Object.keys(input).length !== 3 || !isOperationId(input.operationId) || !isRevision(input.expectedRevision)) {
        throw new AccountError(`${prefix}_INVALID`);
      }
      let value: T;
      try {
        value = read(input);
      } catch {
        throw new AccountError(`${prefix}_INVALID`);
      }
      // The expected revision is part of the fingerprint, so reusing an id with the same value but
      // another expected revision is a conflict.
      const print = fingerprint({ expectedRevision: input.expectedRevision, [field]: value });
      const current = await load(owner);
      // Replays are looked up before the revision is compared, since a repeated call naturally
      // carries a revision that its first run has already passed.
      const seen = current.operations.find((entry) => entry.operationId === input.operationId);
      if (seen !== undefined) {
        if (seen.fingerprint !== print) throw new AccountError(`${prefix}_OPERATION_CONFLICT`);
        // A replay returns the present state, not the one it produced: if A made revision 1 and B
        // revision 2, repeating A gives revision 2 with B's value.
        return current;
      }
      // A writer that has not seen the latest change is refused instead of overwriting it.
      if (input.expectedRevision !== current.revision) throw new AccountError(`${prefix}_REVISION_CONFLICT`);
      const revision = current.revision + 1;
      // The newest entries are kept: with 32 stored, the 33rd pushes out the first. A repeat of
      // that dropped id is then judged as a new operation, and its old expected revision no longer
      // matches.
      const operations = [...current.operations, { operationId: input.operationId, fingerprint: print, revision }].slice(-KEPT_OPERATIONS);
      await documents.write(owner, { revision, [field]: value, operations });
      return { revision, value, operations };
    });
  }

  return { load, change };
}

export function createKorvaneOnboardingDraftStore(deps: OnboardingStoreDeps): OnboardingDraftStore {
  const validateDraft = deps.validateDraft ?? boundedRecord;
  // Null means no draft and skips the validator, so a draft can be cleared by saving null.
  const checkDraft = (value: unknown): unknown => (value === null ? null : validateDraft(value));
  const store = createRevisedStore<unknown>(deps, 'onboarding-draft', 'ONBOARDING_DRAFT', 'draft', null, checkDraft);
  const state = (document: RevisedDocument<unknown>): DraftState => Object.freeze({ revision: document.revision, draft: document.value });
  return Object.freeze({
    get: async (owner: string) => state(await store.load(owner)),
    save: async (owner: string, input: { operationId: string; expectedRevision: number; draft: unknown }) =>
      state(await store.change(owner, input, (record) => {
        // The key count alone would let a misnamed third field through. Testing for the key also
        // tells a missing draft from one that is null on purpose.
        if (!('draft' in record)) throw new Error('invalid');
        return checkDraft(record.draft);
      })),
  });
}

export function createKorvanePrivacyConsentStore(deps: OnboardingStoreDeps): PrivacyConsentStore {
  // Null has to pass here because this check also runs on what `load` reads, where null is the
  // initial choice.
  const checkChoice = (value: unknown): PrivacyChoice | null => {
    if (value === null || value === 'private' || value === 'improve') return value;
    throw new Error('invalid');
  };
  const store = createRevisedStore<PrivacyChoice | null>(deps, 'privacy-consent', 'PRIVACY_CONSENT', 'choice', null, checkChoice);
  const state = (document: RevisedDocument<PrivacyChoice | null>): ConsentState => Object.freeze({ revision: document.revision, choice: document.value });
  return Object.freeze({
    get: async (owner: string) => state(await store.load(owner)),
    choose: async (owner: string, input: { operationId: string; expectedRevision: number; choice: PrivacyChoice }) =>
      state(await store.change(owner, input, (record) => {
        // Once made, a choice can be switched between the two values but not withdrawn.
        if (record.choice === null) throw new Error('invalid');
        // The cast holds because null was refused on the line before.
        return checkChoice(record.choice) as PrivacyChoice;
      })),
  });
}
