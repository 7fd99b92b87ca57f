// What the island's file parking deals in: the batch's source record, its items, the projection the
// island shows, the file card, and the file owner and instruction owner it is given. The port
// holds references, names and kinds of the parked files, never a path.
import type { IslandAuthorityReader } from './island-authority.ts';

/**
 * Bounds the whole list in `readParkedItems`: a list of 33 is refused outright, not cut to 32.
 */
export const MAX_PARKED_FILES = 32;
export const MAX_FILE_TASK_INSTRUCTION = 16_384;
/**
 * Anchored at both ends, so a reference with anything before the prefix or after its 20 to 128
 * characters fails.
 */
const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
/**
 * Matches only the last suffix, so `archive.tar.gz` gives `gz`; a suffix longer than 16 characters
 * or with other characters gives no match.
 */
const FILE_TYPE = /\.([A-Za-z0-9]{1,16})$/;

/**
 * `errorCodeOf` lets through only these codes and turns any other into null, so an unexpected
 * error's code never reaches the diagnostics by that route. A new code has to be added here to be
 * reported.
 */
export const FILE_TASK_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'PARKED_INSTRUCTION_STALE', 'PARKED_INSTRUCTION_SOURCE_STALE', 'QUICK_TASK_INVALID_STATE', 'QUICK_TASK_INVALID_ARGUMENT',
  'QUICK_TASK_ATTACHMENT_STALE', 'QUICK_TASK_SESSION_REJECTED', 'QUICK_TASK_RUN_REJECTED', 'QUICK_TASK_UNCERTAIN', 'AUTH_MISSING',
  'CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'CORE_USAGE_EXECUTOR_REQUIRED', 'CORE_INVALID_ARGUMENT',
]);

/**
 * Names one batch for one account. `isCurrent` checks it against the account read at that moment,
 * so a record held across an account change stops being current.
 */
export interface IslandFileSource {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly parkingLeaseId: string;
}

export interface ParkedFileItem { readonly attachmentRef: string; readonly name: string; readonly kind: 'file' | 'folder' }

/**
 * The instruction owner's five phases plus `parked`, which stands for a batch with no spoken phase
 * to show.
 */
export type ParkedPhase = 'parked' | 'listening' | 'thinking' | 'failed' | 'cancelled' | 'idle';
export type ParkedAction = 'tap' | 'dismiss' | 'stop' | 'cancel' | 'retry';
export type InputControl = 'stop' | 'cancel' | 'query';

/**
 * Present in a projection only while an instruction snapshot is held and the phase is not `idle`.
 */
export interface ParkedFileInput {
  readonly reason: string | null;
  readonly cleanupPending: boolean;
  readonly retryAvailable: boolean;
  /**
   * Filled only in the `failed` phase: `pending` while a retry's listen is in flight, `unknown`
   * when the last listen's outcome is not known, otherwise empty.
   */
  readonly retryStatus: 'pending' | 'unknown' | '';
}

export interface ParkedFilesProjection extends IslandFileSource {
  readonly sequence: number;
  readonly phase: ParkedPhase;
  readonly actionStatus: 'unknown' | '';
  readonly inputStartSequence?: number;
  readonly fileInput?: ParkedFileInput;
  /**
   * Carried only while listening and when the owner gave a number; in other phases the field is
   * absent, not zero.
   */
  readonly level?: number;
  /**
   * `count` covers the whole batch but `types` only its first three items, so five files give a
   * count of 5 and three types. Both are left out when idle.
   */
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
  /**
   * A batch matches only when this is `ready` and `phase` is `expanded`; any other value takes
   * `tap` and `dismiss` away.
   */
  readonly availability: string;
  readonly phase: string;
  /**
   * Untyped on purpose of checking: each comparison with the batch passes it through
   * `readParkedItems`, and one malformed entry makes the match fail.
   */
  readonly attachments: readonly unknown[];
  readonly submissionStatus?: string;
}

export interface FileOwnerContext { readonly sourceAuthority: IslandFileSource; readonly assertCurrent: () => boolean }

/** What the file drop quick task offers the island for one batch. */
export interface ParkedFileOwner {
  /**
   * A throw here is caught by the core and read as no snapshot, which matches no batch.
   */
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
  /**
   * The core forgets its attempt before calling this and ignores a throw, so a failing release
   * cannot leave the port stuck as submitting.
   */
  release(): void;
}
export type FileTaskCapture = (request: {
  readonly sourceAuthority: IslandFileSource; readonly requestId: string; readonly attachmentRefs: readonly string[]; readonly entryPoint: 'typed';
}) => FileTaskLease;

/** The parked-file instruction owner: records the spoken instruction for one batch. */
export interface ParkedInstructionInput {
  getBinding(): unknown;
  getSnapshot(): unknown;
  /**
   * Speech can start only if this reports version 1, is available, hands-free and endpoint-ready,
   * lists all four actions, and names at least one source kind, each `hid` or `native-mic`.
   */
  getDescriptor(): unknown;
  /**
   * Counts as idle only as a plain object with exactly `activeCount`, `revision` and `state`, zero
   * active and a non-negative safe revision. Anything else, a throw included, is taken as busy.
   */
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
  /**
   * An empty list together with `cleanupPending` false is what marks the input as closed, which
   * `dismiss` and `retry` wait for.
   */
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
  /** Absent: the file task operations are not wired and no card exists; else the host's file task capture. */
  readonly fileTask?: { readonly capture: FileTaskCapture } | null;
  /**
   * Without it `tap` is never offered and `isInputBusy` answers false.
   */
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
  /**
   * After disposal, or for a listener that is not a function, nothing is registered and the
   * returned function does nothing.
   */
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
  /**
   * Clears the listeners without notifying them, so subscribers must not wait for a last call. A
   * second call does nothing.
   */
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
    // A repeated reference refuses the whole list, because the reference is what tells two items
    // of the same name apart.
    if (typeof attachmentRef !== 'string' || !ATTACHMENT_REF.test(attachmentRef) || seen.has(attachmentRef)) return undefined;
    if (typeof name !== 'string' || name.length < 1 || name.length > 255 || (kind !== 'file' && kind !== 'folder')) return undefined;
    seen.add(attachmentRef);
    // Copies just the three checked fields, so later changes to the caller's entry cannot alter
    // the batch.
    items.push(Object.freeze({ attachmentRef, name, kind }));
  }
  return Object.freeze(items);
}

/**
 * Order counts: the same files in another order are not the same batch.
 */
export function sameItems(a: readonly ParkedFileItem[], b: readonly ParkedFileItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item.attachmentRef === b[index]!.attachmentRef && item.name === b[index]!.name && item.kind === b[index]!.kind);
}

/**
 * `Report.PDF` gives `pdf`, while `README` and any folder, even one named `v1.old`, give an empty
 * string.
 */
export function parkedFileType(item: ParkedFileItem): string {
  if (item.kind === 'folder') return '';
  return FILE_TYPE.exec(item.name)?.[1]?.toLowerCase() ?? '';
}

