// The file parking's named state, one object per concern: the batch in parking (the source record
// being taken, the batch parked and its last projection), the typed file task in flight and the
// spoken instruction as last read. Only the parking's own files assign their members. With them
// the reads and resets every part of the parking shares.
import { errorCode } from '@korvane/contracts';
import { readIslandAuthority, sameAccount, type IslandAccountRef } from './island-authority.ts';
import {
  FILE_TASK_DIAGNOSTIC_CODES, readParkedItems, sameItems, type FileOwnerState, type FileTaskDiagnostic, type FileTaskLease, type InputControl,
  type InstructionSnapshot, type IslandFileParkingPortOptions, type IslandFileSource, type IslandFilesCode, type IslandFilesResult, type ParkedFileItem,
  type ParkedFileOwner, type ParkedFilesProjection, type ParkedInstructionInput,
} from './island-file-parking-records.ts';

/** A page-safe entry name: no control characters and no path separators. */
export function pageName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
}

export function errorCodeOf(error: unknown): string | null {
  const code = errorCode(error);
  return code !== undefined && FILE_TASK_DIAGNOSTIC_CODES.has(code) ? code : null;
}

export function fail(code: IslandFilesCode): IslandFilesResult { return Object.freeze({ ok: false as const, code }); }
export const OK: IslandFilesResult = Object.freeze({ ok: true as const });
export const STALE = fail('ISLAND_FILES_STALE');

export interface Batch {
  readonly binding: IslandFileSource;
  items: readonly ParkedFileItem[];
  readonly taskId: string;
  itemIds: readonly string[];
}

export interface Attempt {
  readonly binding: IslandFileSource;
  readonly requestId: string;
  readonly queryContext: { readonly sourceAuthority: IslandFileSource; readonly queryAuthority: unknown };
  readonly lease: FileTaskLease;
  status: 'sending' | 'unknown';
}

export interface ControlAttempt { receipt: IslandFilesResult | undefined }
export interface ListenReceipt { readonly ok: boolean; readonly known: boolean }

/** The batch in parking. */
export interface ParkingState {
  disposed: boolean;
  /** The source record handed out for a batch about to be accepted. */
  pending: IslandFileSource | undefined;
  active: Batch | undefined;
  projection: ParkedFilesProjection | undefined;
  sequence: number;
  lastDiagnostic: string;
}

/** The typed file task: its submission in flight, or that the last one failed. */
export interface TypedTaskState {
  attempt: Attempt | undefined;
  textFailed: boolean;
}

/** The spoken instruction of the active batch as the instruction owner last reported it. */
export interface SpokenInputState {
  raw: InstructionSnapshot | undefined;
  sequence: number;
  /** The sequence at which the shown input began; the page folds its notice by it. */
  startSequence: number | undefined;
  hidden: boolean;
  attempts: Map<InputControl, ControlAttempt>;
  inFlight: { readonly retry: boolean } | undefined;
  settled: ListenReceipt | undefined;
}

export interface ParkingCore {
  readonly options: IslandFileParkingPortOptions;
  readonly fileOwner: ParkedFileOwner;
  readonly input: ParkedInstructionInput | null;
  readonly newId: () => string;
  readonly parking: ParkingState;
  readonly typed: TypedTaskState;
  readonly spoken: SpokenInputState;
  readonly listeners: Set<() => void>;
  diagnose(record: object): void;
  report(stage: FileTaskDiagnostic['stage'], outcome: string, code: string | null): void;
  account(): IslandAccountRef | undefined;
  isCurrent(binding: IslandFileSource | undefined): boolean;
  ownerSnapshot(): FileOwnerState | undefined;
  /** The file owner shows exactly this batch, expanded and ready. */
  ownerMatches(batch: Batch | undefined, snapshot?: FileOwnerState): boolean;
  notify(): void;
  releaseAttempt(): void;
  resetInput(): void;
  /** Forgets the batch and everything about it. */
  invalidate(): void;
  inputWired(): boolean;
  inputObserved(): boolean;
  canStartSpoken(): boolean;
  /** The recording fact's revision while nothing records; else nothing. */
  idleRecording(): number | undefined;
  isInputBusy(): boolean;
  inputClosed(): boolean;
  listenOutcomeUnknown(): boolean;
  ownerCurrentSnapshot(): unknown;
  ownerBinding(): unknown;
}

export function createParkingCore(options: IslandFileParkingPortOptions, newId: () => string): ParkingCore {
  const { fileOwner, input = null } = options;
  const listeners = new Set<() => void>();
  const parking: ParkingState = { disposed: false, pending: undefined, active: undefined, projection: undefined, sequence: -1, lastDiagnostic: '' };
  const typed: TypedTaskState = { attempt: undefined, textFailed: false };
  const spoken: SpokenInputState = {
    raw: undefined, sequence: -1, startSequence: undefined, hidden: false, attempts: new Map(), inFlight: undefined, settled: undefined,
  };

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
    const current = typed.attempt;
    typed.attempt = undefined;
    if (current) { try { current.lease.release(); } catch { /* released as far as the lease can */ } }
  }

  function resetInput(): void {
    spoken.raw = undefined;
    spoken.sequence = -1;
    spoken.startSequence = undefined;
    spoken.hidden = false;
    spoken.attempts = new Map();
    spoken.inFlight = undefined;
    spoken.settled = undefined;
  }

  function invalidate(): void {
    parking.pending = undefined;
    parking.active = undefined;
    parking.projection = undefined;
    parking.sequence = -1;
    releaseAttempt();
    typed.textFailed = false;
    resetInput();
    notify();
  }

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
    if (parking.disposed) return true;
    return idleRecording() === undefined;
  }

  function inputClosed(): boolean { return !!spoken.raw && !spoken.raw.cleanupPending && spoken.raw.allowedActions.length === 0; }
  function listenOutcomeUnknown(): boolean { return !!spoken.settled && !spoken.settled.known; }

  function ownerCurrentSnapshot(): unknown {
    try { return input?.getSnapshot(); } catch { return undefined; }
  }

  function ownerBinding(): unknown {
    try { return input?.getBinding(); } catch { return undefined; }
  }

  return Object.freeze({
    options, fileOwner, input, newId, parking, typed, spoken, listeners,
    diagnose, report, account, isCurrent, ownerSnapshot, ownerMatches, notify, releaseAttempt, resetInput, invalidate,
    inputWired, inputObserved, canStartSpoken, idleRecording, isInputBusy, inputClosed, listenOutcomeUnknown, ownerCurrentSnapshot, ownerBinding,
  });
}
