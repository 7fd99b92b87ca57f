// The batch of files parked on the island. The port holds the batch under its own source record
// (compared by identity everywhere), projects it as an island interaction, follows the spoken
// instruction recorded for it and owns the typed file task, the "file card". The attachments
// themselves (grants, draft, clear, removal, submission) stay with the file owner: the port only
// ever holds references, names and kinds, never a path.
import { randomUUID } from 'node:crypto';
import { readIslandAuthority, sameAccount, type IslandAccountRef, type IslandAuthorityReader } from './island-authority.ts';

export const MAX_PARKED_FILES = 32;
export const MAX_FILE_TASK_INSTRUCTION = 16_384;
const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
const FILE_TYPE = /\.([A-Za-z0-9]{1,16})$/;
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

export const FILE_TASK_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'PARKED_INSTRUCTION_STALE', 'PARKED_INSTRUCTION_SOURCE_STALE', 'QUICK_TASK_INVALID_STATE', 'QUICK_TASK_INVALID_ARGUMENT',
  'QUICK_TASK_ATTACHMENT_STALE', 'QUICK_TASK_SESSION_REJECTED', 'QUICK_TASK_RUN_REJECTED', 'QUICK_TASK_UNCERTAIN', 'AUTH_MISSING',
  'CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'CORE_USAGE_EXECUTOR_REQUIRED', 'CORE_INVALID_ARGUMENT',
]);

export interface IslandFileSource {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly parkingLeaseId: string;
}

export interface ParkedFileItem { readonly attachmentRef: string; readonly name: string; readonly kind: 'file' | 'folder' }

export type ParkedPhase = 'parked' | 'listening' | 'thinking' | 'failed' | 'cancelled' | 'idle';
export type ParkedAction = 'tap' | 'dismiss' | 'stop' | 'cancel' | 'retry';
export type InputControl = 'stop' | 'cancel' | 'query';

export interface ParkedFileInput {
  readonly reason: string | null;
  readonly cleanupPending: boolean;
  readonly retryAvailable: boolean;
  readonly retryStatus: 'pending' | 'unknown' | '';
}

export interface ParkedFilesProjection extends IslandFileSource {
  readonly sequence: number;
  readonly phase: ParkedPhase;
  readonly actionStatus: 'unknown' | '';
  readonly inputStartSequence?: number;
  readonly fileInput?: ParkedFileInput;
  readonly level?: number;
  readonly files?: { readonly count: number; readonly types: readonly string[] };
  readonly allowedActions: readonly ParkedAction[];
}

export interface FileCardEntry { readonly id: string; readonly name: string; readonly kind: 'file' | 'folder'; readonly type: string }
export interface FileCard {
  readonly id: string;
  readonly leaseId: string;
  readonly status: 'ready' | 'sending' | 'failed' | 'unknown';
  readonly editable: boolean;
  readonly entries: readonly FileCardEntry[];
}

export type IslandFilesCode =
  | 'ISLAND_FILES_STALE' | 'ISLAND_FILES_SUBMIT_FAILED' | 'ISLAND_FILES_EXECUTION_UNAVAILABLE' | 'ISLAND_FILES_UNKNOWN'
  | 'ISLAND_FILES_PENDING' | 'ISLAND_FILES_UNAVAILABLE';
export type IslandFilesResult =
  | { readonly ok: true; readonly code?: 'ISLAND_FILES_DISPATCHED'; readonly handedOff?: boolean }
  | { readonly ok: false; readonly code: IslandFilesCode };

/** The file owner's state as the port reads it. */
export interface FileOwnerState {
  readonly availability: string;
  readonly phase: string;
  readonly attachments: readonly unknown[];
  readonly submissionStatus?: string;
}

export interface FileOwnerContext { readonly sourceAuthority: IslandFileSource; readonly assertCurrent: () => boolean }

/** What the file drop quick task offers the island for one batch. */
export interface ParkedFileOwner {
  getSnapshot(): FileOwnerState;
  removeFromIsland(reference: string, context: FileOwnerContext): FileOwnerState;
  submitFromIsland(request: { readonly requestId: string; readonly instruction: string; readonly attachmentRefs: readonly string[] },
    context: FileOwnerContext & { readonly queryAuthority: unknown }): Promise<unknown>;
  queryFromIsland(payload: { readonly requestId: string }, context: { readonly sourceAuthority: IslandFileSource; readonly queryAuthority: unknown }): unknown;
}

/** The capture lease of one file task: the submission's right to the attachments until it settles. */
export interface FileTaskLease {
  readonly queryAuthority: unknown;
  assertCurrent(): unknown;
  prepare(): unknown;
  checkParking(): boolean;
  release(): void;
}
export type FileTaskCapture = (request: {
  readonly sourceAuthority: IslandFileSource; readonly requestId: string; readonly attachmentRefs: readonly string[]; readonly entryPoint: 'typed';
}) => FileTaskLease;

/** The parked-file instruction owner: records the spoken instruction for one batch. */
export interface ParkedInstructionInput {
  getBinding(): unknown;
  getSnapshot(): unknown;
  getDescriptor(): unknown;
  getRecording(): unknown;
  isObserving(): boolean;
  listen(request: { readonly sourceAuthority: IslandFileSource; readonly retry: boolean }): Promise<unknown>;
  stop(request: { readonly sourceAuthority: IslandFileSource }): Promise<unknown>;
  cancel(request: { readonly sourceAuthority: IslandFileSource }): Promise<unknown>;
  query(request: { readonly sourceAuthority: IslandFileSource }): Promise<unknown>;
}

export interface InstructionSnapshot {
  readonly version: 1;
  readonly sourceAuthority: IslandFileSource;
  readonly sequence: number;
  readonly phase: 'idle' | 'listening' | 'thinking' | 'failed' | 'cancelled';
  readonly level?: number | null;
  readonly reason?: string | null;
  readonly cleanupPending: boolean;
  readonly allowedActions: readonly string[];
}

export interface ClearRequest {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly attachmentRefs: readonly string[];
}

export interface FileTaskDiagnostic { readonly stage: 'capture' | 'prepare' | 'dispatch' | 'receipt'; readonly outcome: string; readonly code: string | null }

export interface IslandFileParkingPortOptions {
  readonly getAuthority: IslandAuthorityReader;
  readonly fileOwner: ParkedFileOwner;
  /** Absent: the file task operations are not wired and no card exists. */
  readonly fileTask?: { readonly capture?: FileTaskCapture } | null;
  readonly input?: ParkedInstructionInput | null;
  readonly editRule?: { canEdit(): boolean } | null;
  /** The native drop's clear, which ends in `confirmCleared`. */
  readonly clear?: (request: ClearRequest) => { readonly ok: boolean };
  readonly diagnostics?: (record: object) => void;
  readonly newId?: () => string;
}

export interface IslandFileParkingPort {
  begin(): IslandFileSource | undefined;
  getReplacementAdmission(token: unknown): object | undefined;
  accept(token: unknown, snapshot: unknown): boolean;
  cancelPending(token: unknown): boolean;
  confirmCleared(binding: unknown): boolean;
  getSnapshot(): ParkedFilesProjection | undefined;
  getBinding(): IslandFileSource | undefined;
  subscribe(listener: () => void): () => void;
  isTextSubmitting(): boolean;
  isInputBusy(): boolean;
  getInputSupport(): { readonly available: boolean };
  getFileTask(binding: unknown): FileCard | undefined;
  removeFileTaskItem(binding: unknown, itemId: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  submitFileTask(binding: unknown, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  submitVoiceFileTask(task: VoiceFileTask, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  queryFileTask(binding: unknown): Promise<IslandFilesResult>;
  consumeInput(snapshot: unknown): boolean;
  controlInput(action: unknown, binding: unknown): Promise<IslandFilesResult>;
  foldInputNotice(binding: unknown, startSequence: unknown): boolean;
  act(action: 'tap' | 'retry' | 'dismiss', binding: unknown): Promise<IslandFilesResult>;
  /** The instruction owner's availability changed: a parked batch is projected again ("tap" may come or go). */
  refreshInputAvailability(): boolean;
  dispose(): void;
}

export interface VoiceFileTask {
  readonly sourceAuthority: IslandFileSource;
  readonly requestId: string;
  readonly attachmentRefs: readonly string[];
  readonly lease: FileTaskLease;
}

/** A valid item list: 1 to 32 items with distinct references, each exactly well formed; else nothing. */
export function readParkedItems(list: unknown): readonly ParkedFileItem[] | undefined {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_PARKED_FILES) return undefined;
  const seen = new Set<string>();
  const items: ParkedFileItem[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { attachmentRef, name, kind } = entry as Record<string, unknown>;
    if (typeof attachmentRef !== 'string' || !ATTACHMENT_REF.test(attachmentRef) || seen.has(attachmentRef)) return undefined;
    if (typeof name !== 'string' || name.length < 1 || name.length > 255 || (kind !== 'file' && kind !== 'folder')) return undefined;
    seen.add(attachmentRef);
    items.push(Object.freeze({ attachmentRef, name, kind }));
  }
  return Object.freeze(items);
}

export function sameItems(a: readonly ParkedFileItem[], b: readonly ParkedFileItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item.attachmentRef === b[index]!.attachmentRef && item.name === b[index]!.name && item.kind === b[index]!.kind);
}

export function parkedFileType(item: ParkedFileItem): string {
  if (item.kind === 'folder') return '';
  return FILE_TYPE.exec(item.name)?.[1]?.toLowerCase() ?? '';
}

/** A page-safe entry name: no control characters and no path separators. */
function pageName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FILE_TASK_DIAGNOSTIC_CODES.has(code) ? code : null;
}

function fail(code: IslandFilesCode): IslandFilesResult { return Object.freeze({ ok: false as const, code }); }
const OK: IslandFilesResult = Object.freeze({ ok: true as const });
const STALE = fail('ISLAND_FILES_STALE');

interface Batch {
  readonly binding: IslandFileSource;
  items: readonly ParkedFileItem[];
  readonly taskId: string;
  itemIds: readonly string[];
}

interface Attempt {
  readonly binding: IslandFileSource;
  readonly requestId: string;
  readonly queryContext: { readonly sourceAuthority: IslandFileSource; readonly queryAuthority: unknown };
  readonly lease: FileTaskLease;
  status: 'sending' | 'unknown';
}

interface ControlAttempt { receipt: IslandFilesResult | undefined }
interface ListenReceipt { readonly ok: boolean; readonly known: boolean }

const INPUT_PHASES: ReadonlySet<string> = new Set(['idle', 'listening', 'thinking', 'failed', 'cancelled']);
const INPUT_REASONS: ReadonlySet<unknown> = new Set([null, undefined, 'noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other']);
const QUERY_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'uncertain', 'succeeded', 'failed', 'cancelled', 'unknown']);
const CLEARED_OWNER_PHASES: ReadonlySet<string> = new Set(['idle', 'disabled', 'muted', 'unavailable']);

/**
 * Without the host's own capture the lease ends at its release, while its query right stays good as
 * long as the island and the account it was asked under do: the run it started is followed after
 * the parked batch is gone.
 */
function defaultCapture(queryCurrent: (source: IslandFileSource) => boolean): FileTaskCapture {
  return ({ sourceAuthority, requestId }) => {
    let released = false;
    const queryAuthority = Object.freeze({ version: 1 as const, sourceAuthority, requestId, assertCurrent: () => queryCurrent(sourceAuthority) });
    return Object.freeze({
      queryAuthority, assertCurrent: () => !released, prepare: () => undefined, checkParking: () => !released, release: () => { released = true; },
    });
  };
}

export function createIslandFileParkingPort(options: IslandFileParkingPortOptions): IslandFileParkingPort {
  const newId = options.newId ?? randomUUID;
  const { fileOwner, input = null } = options;
  const fileTaskAvailable = !!options.fileTask;
  const capture = options.fileTask?.capture ?? defaultCapture((source) => !disposed && isCurrent(source));
  const listeners = new Set<() => void>();

  let disposed = false;
  let pending: IslandFileSource | undefined;
  let active: Batch | undefined;
  let projection: ParkedFilesProjection | undefined;
  let sequence = -1;
  let attempt: Attempt | undefined;
  let textFailed = false;
  let inputRaw: InstructionSnapshot | undefined;
  let inputSequence = -1;
  let inputStartSequence: number | undefined;
  let inputHidden = false;
  let inputAttempts = new Map<InputControl, ControlAttempt>();
  let inFlight: { readonly retry: boolean } | undefined;
  let settled: ListenReceipt | undefined;
  let lastDiagnostic = '';

  function diagnose(record: object): void {
    try { options.diagnostics?.(Object.freeze(record)); } catch { /* a failing sink is ignored */ }
  }

  function report(stage: FileTaskDiagnostic['stage'], outcome: string, code: string | null): void {
    diagnose({ kind: 'fileTask', stage, outcome, code });
  }

  function account(): IslandAccountRef | undefined { return readIslandAuthority(options.getAuthority); }
  function isCurrent(binding: IslandFileSource | undefined): boolean { return !!binding && sameAccount(binding, account()); }

  function ownerSnapshot(): FileOwnerState | undefined {
    try { return fileOwner.getSnapshot(); } catch { return undefined; }
  }

  function ownerMatches(batch: Batch | undefined, snapshot = ownerSnapshot()): boolean {
    if (!batch || !snapshot || snapshot.availability !== 'ready' || snapshot.phase !== 'expanded') return false;
    const items = readParkedItems(snapshot.attachments);
    return !!items && sameItems(items, batch.items);
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try { listener(); } catch { /* one listener cannot stop the others */ }
    }
  }

  function releaseAttempt(): void {
    const current = attempt;
    attempt = undefined;
    if (current) { try { current.lease.release(); } catch { /* released as far as the lease can */ } }
  }

  function resetInput(): void {
    inputRaw = undefined;
    inputSequence = -1;
    inputStartSequence = undefined;
    inputHidden = false;
    inputAttempts = new Map();
    inFlight = undefined;
    settled = undefined;
  }

  function invalidate(): void {
    pending = undefined;
    active = undefined;
    projection = undefined;
    sequence = -1;
    releaseAttempt();
    textFailed = false;
    resetInput();
    notify();
  }

  // ---- spoken instruction input ------------------------------------------------------------------------

  function inputWired(): boolean { return input !== null; }

  function inputObserved(): boolean {
    try { return input !== null && input.isObserving() === true; } catch { return false; }
  }

  function canStartSpoken(): boolean {
    if (!inputWired() || !inputObserved()) return false;
    try {
      const descriptor = input!.getDescriptor() as Record<string, unknown> | null;
      if (!descriptor || descriptor.version !== 1 || descriptor.available !== true || descriptor.handsFree !== true || descriptor.endpointReady !== true) return false;
      const actions = descriptor.actions;
      const kinds = descriptor.sourceKinds;
      return Array.isArray(actions) && ['listen', 'stop', 'cancel', 'query'].every((action) => actions.includes(action))
        && Array.isArray(kinds) && kinds.length > 0 && kinds.every((kind) => kind === 'hid' || kind === 'native-mic');
    } catch {
      return false;
    }
  }

  function idleRecording(): number | undefined {
    try {
      const fact = input!.getRecording() as Record<string, unknown> | null;
      if (typeof fact !== 'object' || fact === null || Object.getPrototypeOf(fact) !== Object.prototype) return undefined;
      const keys = Object.keys(fact).sort();
      if (keys.join(',') !== 'activeCount,revision,state') return undefined;
      const { revision } = fact;
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || fact.state !== 'idle' || fact.activeCount !== 0) return undefined;
      return revision;
    } catch {
      return undefined;
    }
  }

  function isInputBusy(): boolean {
    if (!inputWired()) return false;
    if (disposed) return true;
    return idleRecording() === undefined;
  }

  function inputClosed(): boolean { return !!inputRaw && !inputRaw.cleanupPending && inputRaw.allowedActions.length === 0; }
  function listenOutcomeUnknown(): boolean { return !!settled && !settled.known; }

  function ownerCurrentSnapshot(): unknown {
    try { return input?.getSnapshot(); } catch { return undefined; }
  }

  function ownerBinding(): unknown {
    try { return input?.getBinding(); } catch { return undefined; }
  }

  // ---- projection ----------------------------------------------------------------------------------------

  function diagnosticCode(): string {
    const receipt = settled === undefined ? 'NONE' : settled.ok ? 'OK' : 'UNKNOWN';
    return `P${pending ? 1 : 0}_F${inFlight ? 1 : 0}_S${receipt}_L${canStartSpoken() ? 1 : 0}`;
  }

  function project(requested: ParkedPhase = 'parked'): boolean {
    const batch = active;
    if (!batch || sequence >= MAX_SEQUENCE) return false;
    let phase: ParkedPhase = requested;
    if (requested === 'parked' && inputRaw && inputRaw.phase !== 'idle') phase = inputHidden ? 'parked' : inputRaw.phase;
    const matches = phase !== 'idle' && ownerMatches(batch);
    const cleanup = inputRaw?.cleanupPending === true;
    const allowed: ParkedAction[] = [];
    const canStart = canStartSpoken();
    if (phase === 'parked' && !pending && !inFlight && !settled && !attempt && matches) {
      if (canStart && !cleanup) allowed.push('tap');
      if (!cleanup) allowed.push('dismiss');
    } else if (inputRaw && !pending && phase !== 'parked' && phase !== 'idle') {
      for (const action of ['stop', 'cancel'] as const) {
        if (inputRaw.allowedActions.includes(action) && !inputAttempts.has(action)) allowed.push(action);
      }
      if (inputClosed() && matches && !inFlight) allowed.push('dismiss');
      if (retryAvailable(phase, canStart)) allowed.push('retry');
    }
    const controlFailed = [...inputAttempts.values()].some((entry) => entry.receipt !== undefined && !entry.receipt.ok);
    const unknown = inputRaw
      ? inputRaw.allowedActions.includes('query') || controlFailed || listenOutcomeUnknown()
      : !!settled && !settled.ok;
    sequence += 1;
    const showInput = !!inputRaw && phase !== 'idle';
    const next: ParkedFilesProjection = Object.freeze({
      scope: batch.binding.scope, accountGeneration: batch.binding.accountGeneration, interactionId: batch.binding.interactionId,
      mode: 'agent' as const, parkingLeaseId: batch.binding.parkingLeaseId,
      sequence, phase, actionStatus: unknown ? 'unknown' as const : '' as const,
      ...(inputStartSequence === undefined ? {} : { inputStartSequence }),
      ...(showInput ? {
        fileInput: Object.freeze({
          reason: inputRaw!.reason ?? null, cleanupPending: inputRaw!.cleanupPending, retryAvailable: retryAvailable(phase, canStart),
          retryStatus: phase === 'failed' && inFlight?.retry ? 'pending' as const : phase === 'failed' && listenOutcomeUnknown() ? 'unknown' as const : '' as const,
        }),
      } : {}),
      ...(phase === 'listening' && typeof inputRaw?.level === 'number' ? { level: inputRaw.level } : {}),
      ...(phase === 'idle' ? {} : { files: Object.freeze({ count: batch.items.length, types: Object.freeze(batch.items.slice(0, 3).map(parkedFileType)) }) }),
      allowedActions: Object.freeze(allowed),
    });
    projection = next;
    const code = diagnosticCode();
    const key = `${phase}|${inputRaw?.phase ?? 'none'}|${code}`;
    if (key !== lastDiagnostic) {
      lastDiagnostic = key;
      diagnose({ phase, state: inputRaw?.phase ?? 'none', code });
    }
    notify();
    return true;
  }

  function retryAvailable(phase: ParkedPhase, canStart: boolean): boolean {
    return phase === 'failed' && inputRaw?.reason === 'noAudio' && inputClosed() && !pending && !inFlight && !listenOutcomeUnknown() && canStart;
  }

  // ---- batch lifecycle -------------------------------------------------------------------------------------

  function checkStale(): void {
    if ((pending && !isCurrent(pending)) || (active && !isCurrent(active.binding))) invalidate();
  }

  function begin(): IslandFileSource | undefined {
    if (disposed) return undefined;
    checkStale();
    const authority = account();
    if (!authority || pending || inFlight || attempt) return undefined;
    const parkingLeaseId = newId();
    pending = Object.freeze({
      scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: `island-files:${parkingLeaseId}`, mode: 'agent' as const, parkingLeaseId,
    });
    if (active && projection && projection.phase !== 'idle') project();
    return pending;
  }

  function tokenCurrent(token: unknown): token is IslandFileSource {
    return !disposed && token !== undefined && token === pending && isCurrent(pending);
  }

  function accept(token: unknown, snapshot: unknown): boolean {
    if (!tokenCurrent(token)) return false;
    const given = snapshot as FileOwnerState | null;
    const now = ownerSnapshot();
    if (!given || !now || given.availability !== 'ready' || given.phase !== 'expanded' || now.availability !== 'ready' || now.phase !== 'expanded') return false;
    const items = readParkedItems(given.attachments);
    const nowItems = readParkedItems(now.attachments);
    if (!items || !nowItems || !sameItems(items, nowItems)) return false;
    const extends_ = !!active && active.items.length > 0 && active.items.every((item, index) => items[index]?.attachmentRef === item.attachmentRef);
    const taskId = extends_ ? active!.taskId : newId();
    releaseAttempt();
    active = { binding: token, items, taskId, itemIds: Object.freeze(items.map(() => newId())) };
    pending = undefined;
    sequence = -1;
    textFailed = false;
    resetInput();
    return project();
  }

  function cancelPending(token: unknown): boolean {
    if (!tokenCurrent(token)) return false;
    pending = undefined;
    if (!active || active.items.length === 0) return true;
    if (ownerMatches(active) || ownSpokenSubmission()) project();
    else invalidate();
    return true;
  }

  function ownSpokenSubmission(): boolean {
    const batch = active;
    if (!batch || !inputRaw || ownerCurrentSnapshot() !== inputRaw || ownerBinding() !== batch.binding || inputRaw.sourceAuthority !== batch.binding) return false;
    const snapshot = ownerSnapshot();
    const items = readParkedItems(snapshot?.attachments);
    return !!snapshot && snapshot.availability === 'ready' && snapshot.phase === 'submitting'
      && (snapshot.submissionStatus === 'pending' || snapshot.submissionStatus === 'uncertain') && !!items && sameItems(items, batch.items);
  }

  function confirmCleared(binding: unknown): boolean {
    const batch = active;
    if (!batch || batch.items.length === 0 || binding !== batch.binding || !isCurrent(batch.binding) || pending) return false;
    const snapshot = ownerSnapshot();
    if (!snapshot || !Array.isArray(snapshot.attachments) || snapshot.attachments.length !== 0 || !CLEARED_OWNER_PHASES.has(snapshot.phase)) return false;
    releaseAttempt();
    textFailed = false;
    batch.items = Object.freeze([]);
    batch.itemIds = Object.freeze([]);
    resetInput();
    project('idle');
    return true;
  }

  function getSnapshot(): ParkedFilesProjection | undefined {
    if (disposed) return undefined;
    if (active && !isCurrent(active.binding)) { invalidate(); return undefined; }
    if (active && projection?.phase === 'parked' && !inputRaw && !pending && !attempt && !ownerMatches(active)) return undefined;
    return projection;
  }

  function getReplacementAdmission(token: unknown): object | undefined {
    const batch = active;
    const check = (): number | undefined => {
      if (!inputWired() || !inputObserved() || !batch || batch !== active || !inputRaw || token !== pending || !tokenCurrent(token) || token === batch.binding) return undefined;
      if (!isCurrent(batch.binding) || ownerBinding() !== batch.binding || ownerCurrentSnapshot() !== inputRaw) return undefined;
      const raw = inputRaw;
      if (raw.version !== 1 || raw.sourceAuthority !== batch.binding || raw.sequence !== inputSequence || raw.cleanupPending
        || (raw.phase !== 'failed' && raw.phase !== 'thinking') || !raw.allowedActions.includes('query')) return undefined;
      return idleRecording();
    };
    const revision = check();
    if (revision === undefined || !batch) return undefined;
    return Object.freeze({
      version: 1 as const, sourceAuthority: batch.binding, replacementSourceAuthority: token as IslandFileSource,
      assertCurrent: () => check() === revision,
    });
  }

  // ---- the file card -----------------------------------------------------------------------------------------

  function editable(): boolean {
    if (!active || attempt || projection?.phase !== 'parked' || !isCurrent(active.binding)) return false;
    try { return options.editRule ? options.editRule.canEdit() === true : true; } catch { return false; }
  }

  function getFileTask(binding: unknown): FileCard | undefined {
    const batch = active;
    if (!fileTaskAvailable || disposed || !batch || binding !== batch.binding || !isCurrent(batch.binding) || projection?.phase !== 'parked' || batch.items.length === 0) return undefined;
    return Object.freeze({
      id: batch.taskId, leaseId: batch.binding.parkingLeaseId,
      status: attempt ? attempt.status : textFailed ? 'failed' as const : 'ready' as const,
      editable: editable(),
      entries: Object.freeze(batch.items.map((item, index) => Object.freeze({
        id: batch.itemIds[index]!, name: pageName(item.name), kind: item.kind, type: parkedFileType(item),
      }))),
    });
  }

  function documentCurrent(isDocumentCurrent: () => boolean): boolean {
    try { return isDocumentCurrent() === true; } catch { return false; }
  }

  async function removeFileTaskItem(binding: unknown, itemId: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = active;
    if (!fileTaskAvailable || !batch || binding !== batch.binding || !editable() || !documentCurrent(isDocumentCurrent)) return STALE;
    const index = typeof itemId === 'string' ? batch.itemIds.indexOf(itemId) : -1;
    if (index < 0) return STALE;
    if (batch.items.length === 1) return dismiss(batch.binding);
    const item = batch.items[index]!;
    const remaining = batch.items.filter((_, at) => at !== index);
    const assertCurrent = (): boolean => active === batch && isCurrent(batch.binding) && documentCurrent(isDocumentCurrent);
    try {
      const snapshot = fileOwner.removeFromIsland(item.attachmentRef, Object.freeze({ sourceAuthority: batch.binding, assertCurrent }));
      const items = readParkedItems(snapshot?.attachments);
      if (snapshot?.phase !== 'expanded' || !items || !sameItems(items, remaining) || active !== batch || !isCurrent(batch.binding)) return STALE;
    } catch {
      return STALE;
    }
    batch.items = remaining;
    batch.itemIds = Object.freeze(batch.itemIds.filter((_, at) => at !== index));
    textFailed = false;
    project();
    return OK;
  }

  function validInstruction(value: unknown): value is string {
    return typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_FILE_TASK_INSTRUCTION && !value.includes('\u0000');
  }

  async function submitFileTask(binding: unknown, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = active;
    if (!fileTaskAvailable || !batch || binding !== batch.binding || !editable() || !documentCurrent(isDocumentCurrent) || !validInstruction(instruction)) return STALE;
    const requestId = newId();
    const attachmentRefs = Object.freeze(batch.items.map((item) => item.attachmentRef));
    let lease: FileTaskLease;
    try {
      lease = capture(Object.freeze({ sourceAuthority: batch.binding, requestId, attachmentRefs, entryPoint: 'typed' as const }));
    } catch (error) {
      report('capture', 'rejected', errorCodeOf(error));
      textFailed = true;
      project();
      return fail('ISLAND_FILES_SUBMIT_FAILED');
    }
    return dispatchFileTask(batch, requestId, instruction, attachmentRefs, lease, isDocumentCurrent);
  }

  async function submitVoiceFileTask(task: VoiceFileTask, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = active;
    if (!fileTaskAvailable || !batch || !task || task.sourceAuthority !== batch.binding || !isCurrent(batch.binding) || !ownerMatches(batch)
      || pending || inFlight || settled || attempt || projection?.phase !== 'parked' || !documentCurrent(isDocumentCurrent) || !validInstruction(instruction)
      || !Array.isArray(task.attachmentRefs) || task.attachmentRefs.length !== batch.items.length
      || task.attachmentRefs.some((reference, index) => reference !== batch.items[index]!.attachmentRef)) return STALE;
    return dispatchFileTask(batch, task.requestId, instruction, Object.freeze([...task.attachmentRefs]), task.lease, isDocumentCurrent);
  }

  async function dispatchFileTask(batch: Batch, requestId: string, instruction: string, attachmentRefs: readonly string[], lease: FileTaskLease,
    isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const binding = batch.binding;
    const queryContext = Object.freeze({ sourceAuthority: binding, queryAuthority: lease.queryAuthority });
    const current: Attempt = { binding, requestId, queryContext, lease, status: 'sending' };
    const stillCurrent = (): boolean => {
      if (attempt !== current || active !== batch || !isCurrent(binding) || !documentCurrent(isDocumentCurrent)) return false;
      try { return lease.assertCurrent() === true; } catch { return false; }
    };
    releaseAttempt();
    attempt = current;
    textFailed = false;
    project();
    try {
      await lease.prepare();
      if (!lease.checkParking() || !stillCurrent()) return settleFileTask(current, { status: 'failed', code: null });
    } catch (error) {
      report('prepare', 'rejected', errorCodeOf(error));
      return settleFileTask(current, { status: 'failed', code: errorCodeOf(error) });
    }
    let pendingResult: Promise<unknown>;
    try {
      pendingResult = fileOwner.submitFromIsland(Object.freeze({ requestId, instruction, attachmentRefs }),
        Object.freeze({ sourceAuthority: binding, queryAuthority: lease.queryAuthority, assertCurrent: stillCurrent }));
    } catch (error) {
      report('dispatch', 'rejected', errorCodeOf(error));
      return settleFileTask(current, { status: 'failed', code: errorCodeOf(error) });
    }
    let receipt: { status: string; code: string | null } | undefined;
    try {
      const result = await pendingResult as { ok?: unknown } | null;
      if (result?.ok === true) receipt = { status: 'succeeded', code: null };
    } catch { /* the outcome is asked for below */ }
    if (receipt === undefined) receipt = await queryReceipt(current);
    report('receipt', receipt?.status ?? 'unconfirmed', receipt?.code ?? null);
    if (!attempt && active === batch && projection?.phase === 'idle') return OK;
    return settleFileTask(current, receipt);
  }

  async function queryReceipt(current: Attempt): Promise<{ status: string; code: string | null } | undefined> {
    try {
      const answer = await fileOwner.queryFromIsland(Object.freeze({ requestId: current.requestId }), current.queryContext) as Record<string, unknown> | null;
      if (!answer || typeof answer !== 'object') return undefined;
      const code = typeof answer.code === 'string' ? answer.code : null;
      if (answer.ok === true && answer.status === undefined) return { status: 'succeeded', code };
      return typeof answer.status === 'string' ? { status: answer.status, code } : undefined;
    } catch {
      return undefined;
    }
  }

  function settleFileTask(current: Attempt, receipt: { status: string; code: string | null } | undefined): IslandFilesResult {
    if (attempt !== current || active?.binding !== current.binding || !isCurrent(current.binding)) return STALE;
    if (receipt?.status === 'succeeded' && confirmClearedAfter(current)) return OK;
    if (receipt?.status === 'failed' || receipt?.status === 'cancelled') {
      releaseAttempt();
      textFailed = true;
      project();
      return fail(receipt.code === 'CORE_USAGE_EXECUTOR_REQUIRED' ? 'ISLAND_FILES_EXECUTION_UNAVAILABLE' : 'ISLAND_FILES_SUBMIT_FAILED');
    }
    current.status = 'unknown';
    project();
    return fail('ISLAND_FILES_UNKNOWN');
  }

  function confirmClearedAfter(current: Attempt): boolean {
    return confirmCleared(current.binding);
  }

  async function queryFileTask(binding: unknown): Promise<IslandFilesResult> {
    const current = attempt;
    if (!current || current.binding !== binding || current.status !== 'unknown' || !isCurrent(current.binding)) return STALE;
    const receipt = await queryReceipt(current);
    return settleFileTask(current, receipt);
  }

  // ---- spoken instruction -----------------------------------------------------------------------------------

  function readInstruction(value: unknown, batch: Batch): InstructionSnapshot | undefined {
    const snapshot = value as Partial<InstructionSnapshot> | null;
    if (!snapshot || typeof snapshot !== 'object' || snapshot.version !== 1 || snapshot.sourceAuthority !== batch.binding) return undefined;
    if (typeof snapshot.sequence !== 'number' || !Number.isSafeInteger(snapshot.sequence) || snapshot.sequence <= inputSequence) return undefined;
    if (typeof snapshot.phase !== 'string' || !INPUT_PHASES.has(snapshot.phase) || !INPUT_REASONS.has(snapshot.reason)) return undefined;
    if (typeof snapshot.cleanupPending !== 'boolean') return undefined;
    const level = snapshot.level;
    if (level !== undefined && level !== null && (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1)) return undefined;
    const actions = snapshot.allowedActions;
    if (!Array.isArray(actions) || actions.some((action) => action !== 'stop' && action !== 'cancel' && action !== 'query')) return undefined;
    return snapshot as InstructionSnapshot;
  }

  function consumeInput(value: unknown): boolean {
    const batch = active;
    if (disposed || !inputWired() || !batch || batch.items.length === 0 || !isCurrent(batch.binding)) return false;
    if (ownerCurrentSnapshot() !== value || ownerBinding() !== batch.binding) return false;
    const snapshot = readInstruction(value, batch);
    if (!snapshot) return false;
    if (snapshot.phase === 'idle') {
      const owner = ownerSnapshot();
      if (!owner || owner.phase !== 'idle' || !Array.isArray(owner.attachments) || owner.attachments.length !== 0) return false;
      inputSequence = snapshot.sequence;
      return confirmCleared(batch.binding);
    }
    if (snapshot.phase === 'cancelled' && !snapshot.cleanupPending && listenOutcomeUnknown()) settled = undefined;
    const previous = inputRaw?.phase;
    if (inputStartSequence === undefined || ((previous === 'failed' || previous === 'cancelled') && (snapshot.phase === 'thinking' || snapshot.phase === 'listening'))) {
      inputStartSequence = snapshot.sequence;
      inputHidden = false;
      inputAttempts = new Map();
      settled = undefined;
    }
    inputRaw = snapshot;
    inputSequence = snapshot.sequence;
    project();
    return true;
  }

  function receiptOk(action: InputControl, receipt: unknown): boolean {
    const record = receipt as { ok?: unknown; status?: unknown } | null;
    if (!record || typeof record !== 'object') return false;
    return action === 'query' ? record.ok === true || QUERY_STATUSES.has(record.status) : record.ok === true;
  }

  async function controlInput(action: unknown, binding: unknown): Promise<IslandFilesResult> {
    const batch = active;
    if (action !== 'stop' && action !== 'cancel' && action !== 'query') return STALE;
    if (action === 'query' && batch && projection?.phase === 'idle' && binding === batch.binding && isCurrent(batch.binding)) {
      const first = ownerCurrentSnapshot();
      const snapshot = first as Partial<InstructionSnapshot> | null;
      if (!snapshot || first !== ownerCurrentSnapshot() || ownerBinding() !== batch.binding || snapshot.version !== 1
        || !Array.isArray(snapshot.allowedActions) || !snapshot.allowedActions.includes('query')) return STALE;
      try {
        const receipt = await input!.query(Object.freeze({ sourceAuthority: batch.binding })) as { status?: unknown } | null;
        if (active !== batch || !isCurrent(batch.binding) || !receipt || !QUERY_STATUSES.has(receipt.status)) return STALE;
        return Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const, handedOff: receipt.status === 'succeeded' });
      } catch {
        return fail('ISLAND_FILES_UNKNOWN');
      }
    }
    if (!inputWired() || !batch || binding !== batch.binding || !isCurrent(batch.binding) || !inputRaw
      || ownerBinding() !== batch.binding || ownerCurrentSnapshot() !== inputRaw) return STALE;
    const existing = inputAttempts.get(action);
    if (existing) return existing.receipt ?? fail('ISLAND_FILES_PENDING');
    if (!inputRaw.allowedActions.includes(action) || (action !== 'query' && !projection?.allowedActions.includes(action))) return fail('ISLAND_FILES_UNAVAILABLE');
    const record: ControlAttempt = { receipt: undefined };
    inputAttempts.set(action, record);
    project();
    let receipt: unknown;
    try { receipt = await input![action](Object.freeze({ sourceAuthority: batch.binding })); } catch { receipt = undefined; }
    if (active === batch && isCurrent(batch.binding) && projection?.phase === 'idle' && (receipt as { status?: unknown } | null)?.status === 'succeeded') {
      return Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const, handedOff: true });
    }
    if (active !== batch || !isCurrent(batch.binding) || inputAttempts.get(action) !== record) return STALE;
    record.receipt = receiptOk(action, receipt) ? Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const }) : fail('ISLAND_FILES_UNKNOWN');
    if (action === 'query') inputAttempts.delete(action);
    project();
    return record.receipt;
  }

  function foldInputNotice(binding: unknown, startSequence: unknown): boolean {
    const batch = active;
    if (!batch || binding !== batch.binding || !isCurrent(batch.binding) || startSequence !== inputStartSequence || inputStartSequence === undefined
      || !inputRaw || (inputRaw.phase !== 'failed' && inputRaw.phase !== 'cancelled')) return false;
    inputHidden = true;
    if (!listenOutcomeUnknown()) settled = undefined;
    return project();
  }

  // ---- the port's own actions ---------------------------------------------------------------------------------

  function dismiss(binding: IslandFileSource): IslandFilesResult {
    const batch = active;
    if (!batch || batch.binding !== binding || !options.clear) return STALE;
    try {
      const result = options.clear(Object.freeze({
        scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.interactionId,
        attachmentRefs: Object.freeze(batch.items.map((item) => item.attachmentRef)),
      }));
      return result?.ok === true ? OK : fail('ISLAND_FILES_UNKNOWN');
    } catch {
      return STALE;
    }
  }

  async function act(action: 'tap' | 'retry' | 'dismiss', binding: unknown): Promise<IslandFilesResult> {
    const batch = active;
    if (disposed || !batch || binding !== batch.binding || !isCurrent(batch.binding) || !projection?.allowedActions.includes(action)) return STALE;
    if (action === 'dismiss') return dismiss(batch.binding);
    const flight = { retry: action === 'retry' };
    inFlight = flight;
    project();
    let receipt: unknown;
    try { receipt = await input!.listen(Object.freeze({ sourceAuthority: batch.binding, retry: flight.retry })); } catch { receipt = undefined; }
    if (inFlight !== flight || active !== batch) return STALE;
    inFlight = undefined;
    const ok = (receipt as { ok?: unknown } | null)?.ok === true;
    settled = { ok, known: ok || (receipt as { ok?: unknown } | null)?.ok === false };
    project();
    return ok ? Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const }) : fail('ISLAND_FILES_UNKNOWN');
  }

  return Object.freeze({
    begin,
    getReplacementAdmission,
    accept,
    cancelPending,
    confirmCleared,
    getSnapshot,
    getBinding: () => (disposed ? undefined : active?.binding),
    subscribe: (listener: () => void) => {
      if (typeof listener !== 'function' || disposed) return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    isTextSubmitting: () => attempt !== undefined,
    isInputBusy,
    getInputSupport: () => Object.freeze({ available: canStartSpoken() }),
    getFileTask,
    removeFileTaskItem,
    submitFileTask,
    submitVoiceFileTask,
    queryFileTask,
    consumeInput,
    controlInput,
    foldInputNotice,
    act,
    refreshInputAvailability: () => !disposed && !!active && active.items.length > 0 && projection?.phase !== 'idle' && project(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      releaseAttempt();
      pending = undefined;
      active = undefined;
      projection = undefined;
      resetInput();
      listeners.clear();
    },
  });
}
