// The reference files a user chose in the text window for one text operation. The operation is
// bound to its page, document and account generations; its files are reserved in file access as one
// batch and staged once as a host attachment transaction, and the reservation is held until the run
// is accepted (committed), refused or cancelled (rolled back), or the operation is released. Nothing
// is taken from the foreground: only files the user gave.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { ReservationOptions } from '../../file-access/index.ts';
import { ATTACHMENT_TRANSACTION_REF_PATTERN } from './host-attachment-transactions.ts';
import { isGeneration, isOperationId, isPageId, keyOf } from './operation-key.ts';

export const MAX_REFERENCE_FILES = 10;
export const ATTACHMENT_REF_PATTERN = /^attachment:[A-Za-z0-9_-]{20,128}$/;
export const TEXT_REFERENCE_FAILURE_TAG = 'KORVANE_TEXT_REFERENCE_FAILURE';
const MESSAGE = 'Text reference context failed';
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

export const DIAGNOSTIC_REASONS = Object.freeze(['missing', 'owner', 'document', 'account', 'operation', 'state'] as const);
export type DiagnosticReason = (typeof DIAGNOSTIC_REASONS)[number];
const REASONS: ReadonlySet<unknown> = new Set(DIAGNOSTIC_REASONS);

export type TextReferenceCode =
  | 'ASSISTANT_TEXT_REFERENCE_UNAVAILABLE'
  | 'ASSISTANT_TEXT_REFERENCE_INVALID'
  | 'ASSISTANT_TEXT_REFERENCE_OWNER_MISSING'
  | 'ASSISTANT_TEXT_REFERENCE_CONFLICT'
  | 'ASSISTANT_OPERATION_CANCELLED';

export class TextReferenceError extends CodedError<TextReferenceCode> {
  readonly diagnosticReason?: DiagnosticReason;

  constructor(code: TextReferenceCode, diagnosticReason?: DiagnosticReason) {
    super(code, MESSAGE);
    this.name = 'TextReferenceError';
    if (diagnosticReason !== undefined) this.diagnosticReason = diagnosticReason;
  }
}

export const textReferenceError = (code: TextReferenceCode, diagnosticReason?: DiagnosticReason): TextReferenceError => new TextReferenceError(code, diagnosticReason);
const fail = textReferenceError;

/** Where a staging failed; the diagnostic line names it. */
export type ReferenceStage = 'binding' | 'reserve' | 'stage';

export interface TextReferenceDiagnostic {
  readonly stage: ReferenceStage;
  readonly code: string;
  readonly reason: DiagnosticReason | 'unknown';
  readonly recordDocumentGeneration?: number;
  readonly currentDocumentGeneration?: number;
}

/** The diagnostic of a failure: its code and reason when they have their forms, the generations only when they are counts. */
export function referenceDiagnostic(stage: ReferenceStage, error: unknown): TextReferenceDiagnostic {
  const code = errorCode(error);
  const read = (name: string): unknown => {
    try {
      return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
    } catch {
      return undefined;
    }
  };
  const reason = read('diagnosticReason');
  const recordGeneration = read('recordDocumentGeneration');
  const currentGeneration = read('currentDocumentGeneration');
  return Object.freeze({
    stage,
    code: code !== undefined && CODE_PATTERN.test(code) ? code : 'UNKNOWN',
    reason: REASONS.has(reason) ? reason as DiagnosticReason : 'unknown',
    ...(isGeneration(recordGeneration) ? { recordDocumentGeneration: recordGeneration } : {}),
    ...(isGeneration(currentGeneration) ? { currentDocumentGeneration: currentGeneration } : {}),
  });
}

/** The host's line for a diagnostic: the tag, a blank, and the JSON of its fields in their order. */
export function formatReferenceDiagnostic(diagnostic: TextReferenceDiagnostic): string {
  const { stage, code, reason, recordDocumentGeneration, currentDocumentGeneration } = diagnostic;
  return `${TEXT_REFERENCE_FAILURE_TAG} ${JSON.stringify({
    stage,
    code,
    reason,
    ...(isGeneration(recordDocumentGeneration) ? { recordDocumentGeneration } : {}),
    ...(isGeneration(currentDocumentGeneration) ? { currentDocumentGeneration } : {}),
  })}`;
}

/** The file access operations the port holds a reservation through. */
export interface ReferenceFileAccess {
  reserveAttachments(reservation: ReservationOptions): Promise<{ readonly attachments: readonly { readonly path: string; readonly name: string }[] }>;
  commitAttachments(reservation: ReservationOptions): unknown;
  rollbackAttachments(reservation: ReservationOptions): unknown;
}

export interface ReferenceTransactionStore {
  stage(input: { readonly operationId: string; readonly generation: number; readonly files: readonly { readonly path: string; readonly name?: string }[] }): Promise<{ readonly transactionRef: string }>;
  markFailed(transactionRef: string): Promise<unknown>;
}

export interface TextReferenceContextPortOptions {
  readonly fileAccess: ReferenceFileAccess;
  readonly attachmentTransactions: ReferenceTransactionStore;
  readonly onDiagnostic?: (diagnostic: TextReferenceDiagnostic) => unknown;
  /** The account generation now; with it, a staging after the account moved is refused. */
  readonly getAccountGeneration?: () => unknown;
}

export interface ReferenceBindInput {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly documentGeneration?: number;
  readonly accountGeneration?: number;
  readonly isDocumentCurrent?: () => unknown;
}

export interface StageReferencesInput {
  readonly operationId: string;
  readonly generation: number;
  /** The page's attachment references, 1 to 10, each once. */
  readonly attachmentRefs: readonly string[];
  /** The operation under which the page prepared the attachments. */
  readonly attachmentOperationId: string;
  /** The run's session the reservation is for. */
  readonly sessionId: string;
}

interface OwnerBinding {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly isDocumentCurrent: (() => unknown) | undefined;
}

interface StagedReferences {
  readonly transactionRef: string;
  readonly reservation: ReservationOptions;
  committed: boolean;
}

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

export class TextReferenceContextPort {
  readonly #files: ReferenceFileAccess;
  readonly #transactions: ReferenceTransactionStore;
  readonly #onDiagnostic: ((diagnostic: TextReferenceDiagnostic) => unknown) | undefined;
  readonly #accountGeneration: (() => unknown) | undefined;
  readonly #owners = new Map<string, OwnerBinding>();
  readonly #staged = new Map<string, StagedReferences>();

  constructor(options: TextReferenceContextPortOptions) {
    if (!isPlainObject(options) || !hasFunctions(options.fileAccess, ['reserveAttachments', 'commitAttachments', 'rollbackAttachments'])
      || !hasFunctions(options.attachmentTransactions, ['stage', 'markFailed'])
      || (options.onDiagnostic !== undefined && typeof options.onDiagnostic !== 'function')
      || (options.getAccountGeneration !== undefined && typeof options.getAccountGeneration !== 'function')) {
      throw fail('ASSISTANT_TEXT_REFERENCE_UNAVAILABLE');
    }
    this.#files = options.fileAccess;
    this.#transactions = options.attachmentTransactions;
    this.#onDiagnostic = options.onDiagnostic;
    this.#accountGeneration = options.getAccountGeneration;
    Object.freeze(this);
  }

  #key(operationId: unknown, generation: unknown): string {
    const key = keyOf(operationId, generation);
    if (key === undefined) throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
    return key;
  }

  #report(stage: ReferenceStage, error: unknown): void {
    try {
      void Promise.resolve(this.#onDiagnostic?.(referenceDiagnostic(stage, error))).catch(() => undefined);
    } catch {
      // a failing sink never changes the failure being reported
    }
  }

  #rollback(reservation: ReservationOptions): void {
    try {
      void Promise.resolve(this.#files.rollbackAttachments(reservation)).catch(() => undefined);
    } catch {
      // the references stay reserved until file access lets them go; the binding is cleared regardless
    }
  }

  bindOperation(input: ReferenceBindInput): { readonly bound: true } {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const { webContentsId, documentGeneration = 0, accountGeneration = 0, isDocumentCurrent } = input;
    if (!isPageId(webContentsId) || !isGeneration(documentGeneration) || !isGeneration(accountGeneration)
      || (isDocumentCurrent !== undefined && typeof isDocumentCurrent !== 'function')) {
      throw fail('ASSISTANT_TEXT_REFERENCE_OWNER_MISSING');
    }
    const existing = this.#owners.get(key);
    if (existing && (existing.webContentsId !== webContentsId || existing.documentGeneration !== documentGeneration || existing.accountGeneration !== accountGeneration)) {
      throw fail('ASSISTANT_TEXT_REFERENCE_CONFLICT');
    }
    // the same owner may bind again; its check is replaced
    this.#owners.set(key, Object.freeze({ webContentsId, documentGeneration, accountGeneration, isDocumentCurrent }));
    return Object.freeze({ bound: true as const });
  }

  /** The owner still holds: bound, its page current, its account generation unchanged. */
  #assertOwner(key: string, owner: OwnerBinding | undefined): OwnerBinding {
    if (!owner || this.#owners.get(key) !== owner) throw fail(owner ? 'ASSISTANT_OPERATION_CANCELLED' : 'ASSISTANT_TEXT_REFERENCE_OWNER_MISSING', owner ? 'operation' : 'missing');
    let current: unknown = true;
    try {
      current = owner.isDocumentCurrent === undefined ? true : owner.isDocumentCurrent();
    } catch {
      current = false;
    }
    if (current !== true) throw fail('ASSISTANT_TEXT_REFERENCE_CONFLICT', 'document');
    if (this.#accountGeneration) {
      let generation: unknown;
      try {
        generation = this.#accountGeneration();
      } catch {
        generation = undefined;
      }
      if (generation !== owner.accountGeneration) throw fail('ASSISTANT_TEXT_REFERENCE_CONFLICT', 'account');
    }
    return owner;
  }

  /** Reserves the page's references as one batch and stages them as one host transaction; answers its reference. */
  async stageOperation(input: StageReferencesInput): Promise<string> {
    let stage: ReferenceStage = 'binding';
    let reservation: ReservationOptions | undefined;
    let transactionRef: string | undefined;
    try {
      if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
      const key = this.#key(input.operationId, input.generation);
      const { attachmentRefs, attachmentOperationId, sessionId } = input;
      if (!Array.isArray(attachmentRefs) || attachmentRefs.length < 1 || attachmentRefs.length > MAX_REFERENCE_FILES
        || attachmentRefs.some((reference) => typeof reference !== 'string' || !ATTACHMENT_REF_PATTERN.test(reference))
        || new Set(attachmentRefs).size !== attachmentRefs.length
        || !isOperationId(attachmentOperationId) || typeof sessionId !== 'string') {
        throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
      }
      const owner = this.#assertOwner(key, this.#owners.get(key));
      if (this.#staged.has(key)) throw fail('ASSISTANT_TEXT_REFERENCE_CONFLICT', 'state');

      stage = 'reserve';
      const batch: ReservationOptions = Object.freeze({
        attachmentRefs: Object.freeze([...attachmentRefs]),
        operationId: input.operationId,
        attachmentOperationId,
        documentGeneration: owner.documentGeneration,
        accountGeneration: owner.accountGeneration,
        sessionId,
        webContentsId: owner.webContentsId,
        isDocumentCurrent: owner.isDocumentCurrent,
      });
      const reserved = await this.#files.reserveAttachments(batch);
      reservation = batch;
      this.#assertOwner(key, owner);

      stage = 'stage';
      const files = reserved.attachments.map(({ path, name }) => Object.freeze({ path, name }));
      ({ transactionRef } = await this.#transactions.stage({ operationId: input.operationId, generation: input.generation, files }));
      if (typeof transactionRef !== 'string' || !ATTACHMENT_TRANSACTION_REF_PATTERN.test(transactionRef)) {
        transactionRef = undefined;
        throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
      }
      this.#assertOwner(key, owner);
      if (this.#staged.has(key)) throw fail('ASSISTANT_TEXT_REFERENCE_CONFLICT', 'state');
      this.#staged.set(key, { transactionRef, reservation: batch, committed: false });
      return transactionRef;
    } catch (error) {
      if (reservation) this.#rollback(reservation);
      // a staged transaction no operation holds any more stays for recovery, marked failed
      if (transactionRef !== undefined) void this.#transactions.markFailed(transactionRef).catch(() => undefined);
      this.#report(stage, error);
      throw error;
    }
  }

  /** The run was accepted: its reservation becomes consumed, once. */
  completeByOperation(operationId: string, generation: number): { readonly committed: boolean } {
    const staged = this.#staged.get(this.#key(operationId, generation));
    if (!staged) return Object.freeze({ committed: false });
    if (!staged.committed) {
      this.#files.commitAttachments(staged.reservation);
      staged.committed = true;
    }
    return Object.freeze({ committed: true });
  }

  /** The run was refused or cancelled: the entry goes first, the host transaction is marked failed, the reservation is rolled back even when marking fails. */
  async failByOperation(operationId: string, generation: number): Promise<{ readonly failed: boolean }> {
    const key = this.#key(operationId, generation);
    const staged = this.#staged.get(key);
    if (!staged) return Object.freeze({ failed: false });
    this.#staged.delete(key);
    try {
      await this.#transactions.markFailed(staged.transactionRef);
    } finally {
      if (!staged.committed) this.#rollback(staged.reservation);
    }
    return Object.freeze({ failed: true });
  }

  releaseOperation(operationId: string, generation: number): true {
    const key = this.#key(operationId, generation);
    const staged = this.#staged.get(key);
    if (staged && !staged.committed) this.#rollback(staged.reservation);
    this.#owners.delete(key);
    this.#staged.delete(key);
    return true;
  }

  dispose(): void {
    for (const staged of this.#staged.values()) if (!staged.committed) this.#rollback(staged.reservation);
    this.#staged.clear();
    this.#owners.clear();
  }
}
