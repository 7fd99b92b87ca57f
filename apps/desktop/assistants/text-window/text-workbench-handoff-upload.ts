// The source text, instruction and result taken from the text window to the workbench, uploaded in
// chunks of plain text in that order; the commit reveals the workbench and leaves the hand-off
// there as a draft, once per workbench document however often it is committed.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createChunkedUploads, isCallerCurrent, RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_ARGUMENTS, type UploadCaller } from './chunked-upload.ts';

export const CHUNK_CHARACTERS = 32_768;
export const MAX_SOURCE_CHARACTERS = 1_048_576;
export const MAX_INSTRUCTION_CHARACTERS = 16_384;
export const MAX_RESULT_CHARACTERS = 1_048_576;
export const MAX_HANDOFF_CHARACTERS = 2_113_536;
export const MAX_PENDING_CHARACTERS = 4_227_072;
export const WORKBENCH_UPLOAD_PREFIX = 'text-workbench-upload:';
export { TTL_MS } from './chunked-upload.ts';
const REMEMBERED_HANDOFFS = 32;

export interface HandoffLengths { readonly sourceTextLength: number; readonly instructionLength: number; readonly resultTextLength: number }
export interface WorkbenchHandoff { readonly sourceText: string; readonly instruction: string; readonly resultText: string }
export interface WorkbenchAnswer { readonly opened: boolean; readonly role: 'workbench'; readonly handoffAccepted: boolean; readonly deduplicated: boolean }

const invalid = (): CodedError => new CodedError(RUNTIME_INVALID_ARGUMENTS);
const length = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

export function normalizeLengths(raw: unknown): HandoffLengths {
  if (!isPlainObject(raw) || Object.keys(raw).length !== 3) throw invalid();
  const { sourceTextLength, instructionLength, resultTextLength } = raw;
  if (!length(sourceTextLength, MAX_SOURCE_CHARACTERS) || !length(instructionLength, MAX_INSTRUCTION_CHARACTERS) || !length(resultTextLength, MAX_RESULT_CHARACTERS)) throw invalid();
  return Object.freeze({ sourceTextLength, instructionLength, resultTextLength });
}

export function toWorkbenchFailure(error: unknown): CodedError {
  const code = (error as { code?: unknown } | null)?.code;
  return new CodedError(typeof code === 'string' && code.startsWith('RUNTIME_') ? code : 'RUNTIME_TEXT_WORKBENCH_FAILED');
}

export interface TextWorkbenchHandoffDeps {
  /** Shows or creates the workbench; true once it is shown. */
  revealWorkbench(): Promise<boolean>;
  /** The ready workbench document the draft goes to, or none. */
  workbenchDocument(): string | null;
  /** Leaves the draft (none: the plain text-home draft) for the workbench; true when a document took it. */
  offerDraft(handoff: WorkbenchHandoff | null): boolean;
  readonly now: () => number;
}

export function createTextWorkbenchHandoffUploadService(deps: TextWorkbenchHandoffDeps) {
  const uploads = createChunkedUploads<HandoffLengths, string>({ prefix: WORKBENCH_UPLOAD_PREFIX, maxPending: MAX_PENDING_CHARACTERS, chunkLimit: CHUNK_CHARACTERS, now: deps.now });
  // the identities of hand-offs already queued, per workbench document, newest last
  const queued: string[] = [];

  async function run<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toWorkbenchFailure(error);
    }
  }

  async function deliver(handoff: WorkbenchHandoff | null, caller: UploadCaller): Promise<WorkbenchAnswer> {
    if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
    const opened = await deps.revealWorkbench();
    if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
    if (!opened) return Object.freeze({ opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false });
    const document = deps.workbenchDocument();
    const identity = handoff === null ? null : `${document ?? ''}\u0000${createHash('sha256').update(JSON.stringify(handoff), 'utf8').digest('hex')}`;
    const deduplicated = identity !== null && queued.includes(identity);
    // the draft's own id is its digest, so offering it again only announces it
    const handoffAccepted = deps.offerDraft(handoff);
    if (identity !== null && handoffAccepted && !deduplicated) {
      queued.push(identity);
      if (queued.length > REMEMBERED_HANDOFFS) queued.shift();
    }
    return Object.freeze({ opened, role: 'workbench', handoffAccepted, deduplicated });
  }

  return Object.freeze({
    begin: (lengths: unknown, caller: UploadCaller) => run(() => {
      const declared = normalizeLengths(lengths);
      const total = declared.sourceTextLength + declared.instructionLength + declared.resultTextLength;
      return Object.freeze({ uploadRef: uploads.begin(declared, total, caller) });
    }),
    append: (uploadRef: unknown, sequence: unknown, chunk: unknown, caller: UploadCaller) => run(() => {
      if (typeof chunk !== 'string' || chunk === '' || chunk.includes('\u0000')) throw invalid();
      const progress = uploads.append(uploadRef, sequence, chunk, chunk.length, caller);
      return Object.freeze({ receivedCharacters: progress.received, nextSequence: progress.nextSequence });
    }),
    commit: (uploadRef: unknown, caller: UploadCaller) => run(() => {
      const upload = uploads.take(uploadRef, caller);
      const text = upload.chunks.join('');
      const { sourceTextLength: s, instructionLength: i } = upload.metadata;
      const handoff = Object.freeze({ sourceText: text.slice(0, s), instruction: text.slice(s, s + i), resultText: text.slice(s + i) });
      const empty = handoff.sourceText === '' && handoff.instruction === '' && handoff.resultText === '';
      return deliver(empty ? null : handoff, caller);
    }),
    /** A hand-off small enough for one call, delivered as a committed upload is. */
    handOff: (handoff: WorkbenchHandoff, caller: UploadCaller) => run(() => {
      const empty = handoff.sourceText === '' && handoff.instruction === '' && handoff.resultText === '';
      return deliver(empty ? null : Object.freeze({ sourceText: handoff.sourceText, instruction: handoff.instruction, resultText: handoff.resultText }), caller);
    }),
    /** Reveals the workbench without a hand-off. */
    open: (caller: UploadCaller) => run(async (): Promise<WorkbenchAnswer> => {
      if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
      const opened = await deps.revealWorkbench();
      if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
      return Object.freeze({ opened, role: 'workbench', handoffAccepted: false, deduplicated: false });
    }),
    abort: (uploadRef: unknown, caller: UploadCaller) => run(() => uploads.abort(uploadRef, caller)),
  });
}
