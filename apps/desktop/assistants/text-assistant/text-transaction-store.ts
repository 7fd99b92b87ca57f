// The private record of every text operation: its source text, the generated answer, the Core
// session and run that produced it, and its place in a small state machine. It is the only holder of
// the texts; the rest of the system knows an operation by its opaque "text-transaction:" reference.
// In persistent mode each text is a private file and every change is appended to the journal and
// flushed before memory changes, so an answer that waits for confirmation survives a restart.
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject, ownStringKeys } from '@korvane/contracts';
import {
  JOURNAL_MAX_BYTES, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_REFUSED, createCompactingJournal, createPrivateFile, flushDirectory, nodePrivateFileSystem,
  readJournalFile, readPrivateFile, writeAtomic, type CompactingJournal, type PrivateFileSystem,
} from '@korvane/persistence';
import { isGeneration, isOperationId, keyOf, operationKey, randomHex, systemRandomBytes, utf8Bytes, type RandomBytes } from './operation-key.ts';

export const MAX_TEXT_BYTES = 1_048_576;
export const MAX_JOURNAL_BYTES = JOURNAL_MAX_BYTES;
export const SCHEMA_VERSION = 1;
export const JOURNAL_FILE = 'text-assistant.journal.jsonl';
export const TEXT_TRANSACTION_PREFIX = 'text-transaction:';
const TRANSACTION_REF_PATTERN = /^text-transaction:([0-9a-f]{64})$/;
const MAX_CORE_ID_LENGTH = 256;
const MESSAGE = 'Text assistant transaction failed';

export type TextTransactionCode =
  | 'ASSISTANT_TEXT_TRANSACTION_OPTIONS_INVALID'
  | 'ASSISTANT_TEXT_TRANSACTION_CLOSED'
  | 'ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'
  | 'ASSISTANT_TEXT_TRANSACTION_JOURNAL_FAILED'
  | 'ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID'
  | 'ASSISTANT_TEXT_TRANSACTION_MISSING'
  | 'ASSISTANT_TEXT_SOURCE_INVALID'
  | 'ASSISTANT_TEXT_TRANSACTION_CONFLICT'
  | 'ASSISTANT_TEXT_TRANSACTION_PERSIST_FAILED'
  | 'ASSISTANT_TEXT_TRANSACTION_INVALID'
  | 'ASSISTANT_TEXT_GENERATED_UNAVAILABLE'
  | 'ASSISTANT_TEXT_PREVIEW_UNAVAILABLE';

/** Every failure of the store: the fixed message and a code, never a text, a path or a Core answer. */
export class TextTransactionError extends CodedError<TextTransactionCode> {
  constructor(code: TextTransactionCode, options: { readonly cause?: unknown } = {}) {
    super(code, MESSAGE, options);
    this.name = 'TextTransactionError';
  }
}

export const createTextTransactionError = (code: TextTransactionCode): TextTransactionError => new TextTransactionError(code);

const fail = createTextTransactionError;
const hasTextCode = (error: unknown): boolean => errorCode(error)?.startsWith('ASSISTANT_TEXT_') === true;

export const TEXT_TRANSACTION_STATES = Object.freeze(['prepared', 'core-accepted', 'awaiting-confirmation', 'completed', 'cancelled'] as const);
export type TextTransactionState = (typeof TEXT_TRANSACTION_STATES)[number];
const STATE_SET: ReadonlySet<unknown> = new Set(TEXT_TRANSACTION_STATES);

const TRANSITIONS: ReadonlyMap<TextTransactionState | undefined, ReadonlySet<TextTransactionState>> = new Map<TextTransactionState | undefined, ReadonlySet<TextTransactionState>>([
  [undefined, new Set(['prepared'])],
  ['prepared', new Set(['prepared', 'core-accepted', 'cancelled'])],
  ['core-accepted', new Set(['core-accepted', 'awaiting-confirmation', 'cancelled'])],
  ['awaiting-confirmation', new Set(['core-accepted', 'awaiting-confirmation', 'completed', 'cancelled'])],
  ['completed', new Set(['completed'])],
  ['cancelled', new Set(['cancelled'])],
]);

/** One journal line: exactly these keys, written in this order. */
export interface TextTransactionRecord {
  readonly schemaVersion: typeof SCHEMA_VERSION;
  readonly transactionRef: string;
  readonly sourceFile: string;
  readonly generatedFile: string | null;
  readonly operationId: string;
  readonly generation: number;
  readonly state: TextTransactionState;
  readonly updatedAt: number;
  readonly sessionId?: string | null;
  readonly runId?: string | null;
}

const REQUIRED_KEYS = ['schemaVersion', 'transactionRef', 'sourceFile', 'generatedFile', 'operationId', 'generation', 'state', 'updatedAt'] as const;
const OPTIONAL_KEYS: ReadonlySet<string> = new Set(['sessionId', 'runId']);

function buildRecord(fields: Omit<TextTransactionRecord, 'schemaVersion'>): TextTransactionRecord {
  return Object.freeze({
    schemaVersion: SCHEMA_VERSION,
    transactionRef: fields.transactionRef,
    sourceFile: fields.sourceFile,
    generatedFile: fields.generatedFile,
    operationId: fields.operationId,
    generation: fields.generation,
    state: fields.state,
    updatedAt: fields.updatedAt,
    sessionId: fields.sessionId ?? null,
    runId: fields.runId ?? null,
  });
}

const isCoreId = (value: unknown): boolean => value === null || value === undefined || (typeof value === 'string' && value.length <= MAX_CORE_ID_LENGTH);

/** A journal line's value when it is exactly a record of the table. */
export function parseTextTransactionRecord(value: unknown): TextTransactionRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const keys = ownStringKeys(value);
  if (!keys || REQUIRED_KEYS.some((key) => !Object.hasOwn(value, key)) || keys.some((key) => !(REQUIRED_KEYS as readonly string[]).includes(key) && !OPTIONAL_KEYS.has(key))) return undefined;
  const { schemaVersion, transactionRef, sourceFile, generatedFile, operationId, generation, state, updatedAt, sessionId, runId } = value;
  if (schemaVersion !== SCHEMA_VERSION || typeof transactionRef !== 'string') return undefined;
  const hex = TRANSACTION_REF_PATTERN.exec(transactionRef)?.[1];
  if (hex === undefined || sourceFile !== `${hex}.source.txt`) return undefined;
  if (generatedFile !== null && generatedFile !== `${hex}.generated.txt`) return undefined;
  if (!isOperationId(operationId) || !isGeneration(generation) || !STATE_SET.has(state)) return undefined;
  if (!isGeneration(updatedAt) || !isCoreId(sessionId) || !isCoreId(runId)) return undefined;
  return buildRecord({
    transactionRef, sourceFile, generatedFile, operationId, generation, state: state as TextTransactionState, updatedAt,
    sessionId: sessionId as string | null | undefined, runId: runId as string | null | undefined,
  });
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text of the store: no NUL, at most 1 MiB of UTF-8; a generated text must not be blank, a source
 * text may be empty but not blank. A lone surrogate has no UTF-8 form: it becomes U+FFFD here, as a
 * text file would give it back, so both modes hold the same text.
 */
export function normalizeText(value: unknown, kind: 'source' | 'generated'): string {
  if (typeof value !== 'string' || value.includes('\u0000') || utf8Bytes(value) > MAX_TEXT_BYTES) throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
  if (value.trim() === '' && (kind === 'generated' || value !== '')) throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

function coreId(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim().slice(0, MAX_CORE_ID_LENGTH);
}

export interface TextAssistantTransactionStoreOptions {
  readonly memoryOnly?: boolean;
  /** Absolute; required unless `memoryOnly`. */
  readonly directory?: string;
  readonly fileSystem?: PrivateFileSystem;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
}

export interface CommitCheck {
  /** The caller's currency check (account, cancellation); called before the work and inside the commit. */
  readonly assertCurrent?: () => unknown;
}

export interface TransactionIdentity {
  readonly operationId: string;
  readonly generation: number;
  readonly transactionRef: string;
}

export interface TextTransactionSnapshot {
  readonly schemaVersion: typeof SCHEMA_VERSION;
  readonly prepared: number;
  readonly coreAccepted: number;
  readonly awaitingConfirmation: number;
  readonly completed: number;
  readonly cancelled: number;
}

export interface TextPreview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly ['copy'];
}

const OPTION_KEYS: ReadonlySet<string> = new Set(['memoryOnly', 'directory', 'fileSystem', 'now', 'randomBytes']);
const FILE_SYSTEM_OPERATIONS = ['mkdir', 'lstat', 'openForRead', 'open', 'rm', 'rename', 'appendFile', 'truncate'] as const;

function validateOptions(options: unknown): { memoryOnly: boolean; directory: string | null; fs: PrivateFileSystem; now: () => number; randomBytes: RandomBytes } {
  const invalid = (): never => { throw fail('ASSISTANT_TEXT_TRANSACTION_OPTIONS_INVALID'); };
  if (!isPlainObject(options)) return invalid();
  const keys = ownStringKeys(options);
  if (!keys || keys.some((key) => !OPTION_KEYS.has(key))) invalid();
  const { memoryOnly, directory, fileSystem, now, randomBytes } = options;
  if (memoryOnly !== undefined && typeof memoryOnly !== 'boolean') invalid();
  if (directory !== undefined && (typeof directory !== 'string' || !path.isAbsolute(directory))) invalid();
  if (memoryOnly !== true && directory === undefined) invalid();
  if (fileSystem !== undefined && (typeof fileSystem !== 'object' || fileSystem === null
    || FILE_SYSTEM_OPERATIONS.some((name) => typeof (fileSystem as Record<string, unknown>)[name] !== 'function'))) invalid();
  if (typeof now !== 'function') invalid();
  if (randomBytes !== undefined && typeof randomBytes !== 'function') invalid();
  return {
    memoryOnly: memoryOnly === true,
    directory: typeof directory === 'string' ? path.resolve(directory) : null,
    fs: (fileSystem as PrivateFileSystem | undefined) ?? nodePrivateFileSystem,
    now: now as () => number,
    randomBytes: (randomBytes as RandomBytes | undefined) ?? systemRandomBytes,
  };
}

function assertCheck(options: unknown): (() => unknown) | undefined {
  if (options === undefined) return undefined;
  if (!isPlainObject(options)) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
  const { assertCurrent } = options;
  if (assertCurrent !== undefined && typeof assertCurrent !== 'function') throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
  return assertCurrent as (() => unknown) | undefined;
}

const noop = (): void => undefined;

export class TextAssistantTransactionStore {
  readonly #memoryOnly: boolean;
  readonly #directory: string | null;
  readonly #fs: PrivateFileSystem;
  readonly #now: () => number;
  readonly #randomBytes: RandomBytes;
  /** Transaction reference to its current record, in the order transactions were first recorded. */
  readonly #entries = new Map<string, TextTransactionRecord>();
  readonly #operationIndex = new Map<string, string>();
  readonly #memoryText = new Map<string, string>();
  /** Prepares in progress per operation key, so a second one answers the first one's reference. */
  readonly #preparing = new Map<string, Promise<{ readonly transactionRef: string }>>();
  /** `conversation` counts the clears of memory mode, so a prepare can tell that its text was forgotten before its record. */
  readonly #state = { initialized: false, closed: false, journalOnDisk: false, conversation: 0, starting: null as Promise<TextTransactionSnapshot> | null };
  readonly #chains = { append: Promise.resolve(), commit: Promise.resolve() };
  /** Persistent mode only. */
  readonly #journal: CompactingJournal<TextTransactionRecord> | null;

  constructor(options: TextAssistantTransactionStoreOptions) {
    const valid = validateOptions(options);
    this.#memoryOnly = valid.memoryOnly;
    this.#directory = valid.directory;
    this.#fs = valid.fs;
    this.#now = valid.now;
    this.#randomBytes = valid.randomBytes;
    // a finished transaction is the one a compaction may leave out once the journal holds many
    this.#journal = this.#memoryOnly ? null : createCompactingJournal({
      fs: this.#fs,
      file: this.#journalPath(),
      keyOf: (record) => record.transactionRef,
      isSettled: (record) => record.state === 'completed' || record.state === 'cancelled',
      maxBytes: MAX_JOURNAL_BYTES,
    });
    Object.freeze(this);
  }

  #journalPath(): string {
    return path.join(this.#directory!, JOURNAL_FILE);
  }

  init(): Promise<TextTransactionSnapshot> {
    if (this.#state.closed) return Promise.reject(fail('ASSISTANT_TEXT_TRANSACTION_CLOSED'));
    if (this.#state.initialized) return Promise.resolve(this.getSnapshot());
    if (this.#memoryOnly) {
      this.#state.initialized = true;
      return Promise.resolve(this.getSnapshot());
    }
    if (this.#state.starting === null) {
      const starting = this.#replay().finally(() => { this.#state.starting = null; });
      this.#state.starting = starting;
    }
    return this.#state.starting;
  }

  async #replay(): Promise<TextTransactionSnapshot> {
    const directory = this.#directory!;
    await this.#fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const stats = await this.#fs.lstat(directory);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw fail('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID');
    const journal = this.#journalPath();
    let bytes: Uint8Array;
    try {
      const read = await readJournalFile(this.#fs, journal, MAX_JOURNAL_BYTES);
      bytes = read.status === 'read' ? read.bytes : new Uint8Array(0);
      this.#state.journalOnDisk = read.status === 'read';
    } catch (error) {
      if (errorCode(error) === PRIVATE_FILE_REFUSED) throw fail('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID');
      if (hasTextCode(error)) throw error;
      throw new TextTransactionError('ASSISTANT_TEXT_TRANSACTION_JOURNAL_FAILED', { cause: error });
    }
    const entries = new Map<string, TextTransactionRecord>();
    const index = new Map<string, string>();
    const replay = this.#journal!.replay(bytes, (value) => {
      const record = parseTextTransactionRecord(value);
      if (!record) return undefined;
      entries.set(record.transactionRef, record);
      index.set(operationKey(record.operationId, record.generation), record.transactionRef);
      return record;
    });
    if (!replay.valid) throw fail('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID');
    // a torn line must not stay in front of the next append, where it would become a bad line in the
    // middle; a journal that has grown large is compacted before it nears its bound
    try {
      await this.#journal!.open(replay);
    } catch (error) {
      throw new TextTransactionError('ASSISTANT_TEXT_TRANSACTION_JOURNAL_FAILED', { cause: error });
    }
    if (this.#state.closed) throw fail('ASSISTANT_TEXT_TRANSACTION_CLOSED');
    for (const [reference, record] of entries) this.#entries.set(reference, record);
    for (const [key, reference] of index) this.#operationIndex.set(key, reference);
    this.#state.initialized = true;
    return this.getSnapshot();
  }

  #append(record: TextTransactionRecord): Promise<void> {
    if (this.#memoryOnly) return Promise.resolve();
    const appended = this.#chains.append.then(async () => {
      await this.#journal!.append(record);
      // the journal's own directory entry must survive a power loss too
      if (!this.#state.journalOnDisk) {
        await flushDirectory(this.#directory!, { fs: this.#fs });
        this.#state.journalOnDisk = true;
      }
    }).catch((error: unknown) => {
      throw new TextTransactionError('ASSISTANT_TEXT_TRANSACTION_JOURNAL_FAILED', { cause: error });
    });
    this.#chains.append = appended.then(noop, noop);
    return appended;
  }

  /**
   * Every state change: in the order asked for, the caller's check, the transition check, the
   * journal line, the check again, and only then memory. The next record is built from the current
   * one inside the chain, so concurrent changes of one transaction never lose each other's fields;
   * a builder that answers nothing leaves the transaction as it is and writes no line.
   */
  #commit(
    reference: string,
    next: (current: TextTransactionRecord | undefined) => TextTransactionRecord | undefined,
    assertCurrent?: () => unknown,
  ): Promise<TextTransactionRecord | undefined> {
    const run = this.#chains.commit.then(async () => {
      if (this.#state.closed) throw fail('ASSISTANT_TEXT_TRANSACTION_CLOSED');
      assertCurrent?.();
      const current = this.#entries.get(reference);
      const record = next(current);
      if (record === undefined) return undefined;
      if (!TRANSITIONS.get(current?.state)?.has(record.state)) throw fail('ASSISTANT_TEXT_TRANSACTION_CONFLICT');
      await this.#append(record);
      assertCurrent?.();
      this.#entries.set(reference, record);
      this.#operationIndex.set(operationKey(record.operationId, record.generation), reference);
      return record;
    });
    this.#chains.commit = run.then(noop, noop);
    return run;
  }

  /** A change of a transaction the store holds, which must still be there when its turn comes. */
  #change(reference: string, next: (current: TextTransactionRecord) => TextTransactionRecord | undefined, assertCurrent?: () => unknown): Promise<TextTransactionRecord | undefined> {
    return this.#commit(reference, (current) => {
      if (!current) throw fail('ASSISTANT_TEXT_TRANSACTION_MISSING');
      return next(current);
    }, assertCurrent);
  }

  #find(reference: unknown): TextTransactionRecord {
    if (typeof reference !== 'string' || !TRANSACTION_REF_PATTERN.test(reference)) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
    const record = this.#entries.get(reference);
    if (!record) throw fail('ASSISTANT_TEXT_TRANSACTION_MISSING');
    return record;
  }

  #key(operationId: unknown, generation: unknown): string {
    const key = keyOf(operationId, generation);
    if (key === undefined) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
    return key;
  }

  async #writeText(name: string, text: string, replace: boolean): Promise<void> {
    if (this.#memoryOnly) {
      this.#memoryText.set(name, text);
      return;
    }
    const target = path.join(this.#directory!, name);
    // a replaced answer goes through a new file renamed into place: never written through a link, never half old and half new
    if (replace) await writeAtomic(target, text, { fs: this.#fs });
    else await createPrivateFile(this.#fs, target, text);
  }

  async #removeText(name: string): Promise<void> {
    if (this.#memoryOnly) {
      this.#memoryText.delete(name);
      return;
    }
    await this.#fs.rm(path.join(this.#directory!, name), { force: true }).catch(noop);
  }

  async #readText(name: string): Promise<string> {
    if (this.#memoryOnly) {
      const text = this.#memoryText.get(name);
      if (text === undefined) throw fail('ASSISTANT_TEXT_TRANSACTION_INVALID');
      return text;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readPrivateFile(this.#fs, path.join(this.#directory!, name), MAX_TEXT_BYTES);
    } catch (error) {
      if (errorCode(error) === PRIVATE_FILE_REFUSED) throw fail('ASSISTANT_TEXT_TRANSACTION_INVALID');
      throw error;
    }
    return new TextDecoder('utf-8').decode(bytes);
  }

  async prepare(input: { readonly operationId: string; readonly generation: number; readonly sourceText: string }): Promise<{ readonly transactionRef: string }> {
    await this.init();
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const sourceText = normalizeText(input.sourceText, 'source');
    const existing = this.#operationIndex.get(key);
    if (existing !== undefined) return Object.freeze({ transactionRef: existing });
    const pending = this.#preparing.get(key);
    if (pending) return pending;
    const preparing = this.#prepareNew(input.operationId, input.generation, sourceText).finally(() => this.#preparing.delete(key));
    this.#preparing.set(key, preparing);
    return preparing;
  }

  async #prepareNew(operationId: string, generation: number, sourceText: string): Promise<{ readonly transactionRef: string }> {
    const hex = randomHex(this.#randomBytes, 32);
    if (hex === undefined) throw fail('ASSISTANT_TEXT_TRANSACTION_PERSIST_FAILED');
    const transactionRef = `${TEXT_TRANSACTION_PREFIX}${hex}`;
    const sourceFile = `${hex}.source.txt`;
    let written = false;
    const conversation = this.#state.conversation;
    try {
      await this.#writeText(sourceFile, sourceText, false);
      written = true;
      await this.#commit(transactionRef, () => {
        // a clear between the text and its record took the text with it: no record may name it
        if (this.#state.conversation !== conversation) throw fail('ASSISTANT_TEXT_TRANSACTION_PERSIST_FAILED');
        return buildRecord({
          transactionRef, sourceFile, generatedFile: null, operationId, generation, state: 'prepared', updatedAt: this.#now(), sessionId: null, runId: null,
        });
      });
    } catch (error) {
      if (written) await this.#removeText(sourceFile);
      if (hasTextCode(error)) throw error;
      throw new TextTransactionError('ASSISTANT_TEXT_TRANSACTION_PERSIST_FAILED', { cause: error });
    }
    return Object.freeze({ transactionRef });
  }

  async markCoreAccepted(transactionRef: string, receipt: { readonly sessionId?: unknown; readonly runId?: unknown }, options?: CommitCheck): Promise<{ readonly accepted: true }> {
    const assertCurrent = assertCheck(options);
    assertCurrent?.();
    this.#find(transactionRef);
    if (!isPlainObject(receipt)) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
    const sessionId = coreId(receipt.sessionId);
    const runId = coreId(receipt.runId);
    await this.#change(transactionRef, (current) => buildRecord({ ...current, state: 'core-accepted', updatedAt: this.#now(), sessionId, runId }), assertCurrent);
    return Object.freeze({ accepted: true as const });
  }

  async storeGenerated(transactionRef: string, generatedText: string, options?: CommitCheck): Promise<{ readonly transactionRef: string }> {
    const assertCurrent = assertCheck(options);
    assertCurrent?.();
    const record = this.#find(transactionRef);
    const text = normalizeText(generatedText, 'generated');
    if (record.state !== 'core-accepted' && record.state !== 'awaiting-confirmation') throw fail('ASSISTANT_TEXT_TRANSACTION_CONFLICT');
    const hex = TRANSACTION_REF_PATTERN.exec(transactionRef)![1]!;
    const generatedFile = `${hex}.generated.txt`;
    const hadFile = record.generatedFile !== null;
    await this.#writeText(generatedFile, text, hadFile);
    try {
      assertCurrent?.();
      await this.#change(transactionRef, (current) => buildRecord({ ...current, generatedFile, state: 'awaiting-confirmation', updatedAt: this.#now() }), assertCurrent);
    } catch (error) {
      // no file is left that no record names
      if (!hadFile && this.#entries.get(transactionRef)?.generatedFile !== generatedFile) await this.#removeText(generatedFile);
      throw error;
    }
    return Object.freeze({ transactionRef });
  }

  /** The completion step: an answer awaiting confirmation was written back or copied. */
  async markCompleted(transactionRef: string, options?: CommitCheck): Promise<{ readonly completed: true }> {
    const assertCurrent = assertCheck(options);
    assertCurrent?.();
    this.#find(transactionRef);
    await this.#change(transactionRef, (current) => buildRecord({ ...current, state: 'completed', updatedAt: this.#now() }), assertCurrent);
    return Object.freeze({ completed: true as const });
  }

  async getGeneratedText(transactionRef: string): Promise<string> {
    const record = this.#find(transactionRef);
    if (record.generatedFile === null || (record.state !== 'awaiting-confirmation' && record.state !== 'completed')) throw fail('ASSISTANT_TEXT_GENERATED_UNAVAILABLE');
    return this.#readText(record.generatedFile);
  }

  async getSourceText(transactionRef: string): Promise<string> {
    return this.#readText(this.#find(transactionRef).sourceFile);
  }

  async getPreviewByOperation(operationId: string, generation: number): Promise<TextPreview> {
    await this.init();
    const key = this.#key(operationId, generation);
    const awaiting = (): TextTransactionRecord => {
      const reference = this.#operationIndex.get(key);
      const record = reference === undefined ? undefined : this.#entries.get(reference);
      if (!record || record.state !== 'awaiting-confirmation' || record.generatedFile === null) throw fail('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
      return record;
    };
    const record = awaiting();
    const [sourceText, generatedText] = await Promise.all([this.#readText(record.sourceFile), this.#readText(record.generatedFile!)]);
    // the preview ends the moment the transaction leaves awaiting-confirmation
    if (awaiting() !== record) throw fail('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
    return Object.freeze({ sourceText, generatedText, actions: Object.freeze(['copy'] as const) });
  }

  async cancelByOperation(input: { readonly operationId: string; readonly generation: number; readonly preserveForRecovery?: boolean }): Promise<{ readonly cancelled: boolean; readonly preserved?: true }> {
    await this.init();
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const preserve = input.preserveForRecovery === true;
    const reference = this.#operationIndex.get(key);
    if (reference === undefined) return Object.freeze({ cancelled: false });
    let answer: { readonly cancelled: boolean; readonly preserved?: true } = Object.freeze({ cancelled: true });
    // the decision is taken inside the commit chain, so a second cancel finds the first one's record
    await this.#change(reference, (current) => {
      if (current.state === 'completed') answer = Object.freeze({ cancelled: false });
      else if (current.state === 'cancelled') answer = Object.freeze({ cancelled: true });
      else if (preserve && current.state === 'awaiting-confirmation') answer = Object.freeze({ cancelled: false, preserved: true as const });
      else return buildRecord({ ...current, state: 'cancelled', updatedAt: this.#now() });
      return undefined;
    });
    return answer;
  }

  /** The first transaction awaiting confirmation, in the order transactions were first recorded. */
  getPendingConfirmation(): TransactionIdentity | null {
    return this.#awaiting()[0] ?? null;
  }

  async recover(): Promise<readonly TransactionIdentity[]> {
    return this.#awaiting();
  }

  #awaiting(): readonly TransactionIdentity[] {
    const list: TransactionIdentity[] = [];
    for (const record of this.#entries.values()) {
      if (record.state === 'awaiting-confirmation') {
        list.push(Object.freeze({ operationId: record.operationId, generation: record.generation, transactionRef: record.transactionRef }));
      }
    }
    return Object.freeze(list);
  }

  getSnapshot(): TextTransactionSnapshot {
    const counts = { prepared: 0, coreAccepted: 0, awaitingConfirmation: 0, completed: 0, cancelled: 0 };
    for (const { state } of this.#entries.values()) {
      if (state === 'prepared') counts.prepared += 1;
      else if (state === 'core-accepted') counts.coreAccepted += 1;
      else if (state === 'awaiting-confirmation') counts.awaitingConfirmation += 1;
      else if (state === 'completed') counts.completed += 1;
      else counts.cancelled += 1;
    }
    return Object.freeze({ schemaVersion: SCHEMA_VERSION, ...counts });
  }

  getCoreReceipt(transactionRef: string): { readonly sessionId: string | null; readonly runId: string | null } {
    const record = this.#find(transactionRef);
    return Object.freeze({ sessionId: record.sessionId ?? null, runId: record.runId ?? null });
  }

  getTransactionRefByOperation(operationId: string, generation: number): string | undefined {
    const key = keyOf(operationId, generation);
    return key === undefined ? undefined : this.#operationIndex.get(key);
  }

  /** Memory mode only: a new text conversation forgets every transaction. Past files are never deleted. */
  async clear(): Promise<{ readonly cleared: boolean }> {
    if (!this.#memoryOnly) return Object.freeze({ cleared: false });
    if (this.#state.closed) throw fail('ASSISTANT_TEXT_TRANSACTION_CLOSED');
    // a step of the commit chain: the commits asked before it settle first, and none runs halfway through it
    const forgotten = this.#chains.commit.then(() => {
      this.#memoryText.clear();
      this.#entries.clear();
      this.#operationIndex.clear();
      this.#state.conversation += 1;
    });
    this.#chains.commit = forgotten.then(noop, noop);
    await forgotten;
    return Object.freeze({ cleared: true });
  }

  /** Marks the store closed and settles once the commits and journal appends in progress have. */
  async close(): Promise<void> {
    this.#state.closed = true;
    await this.#state.starting?.catch(noop);
    await this.#chains.commit;
    await this.#chains.append;
  }
}
