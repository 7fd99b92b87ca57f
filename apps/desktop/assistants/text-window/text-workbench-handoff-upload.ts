// The source text, instruction and result taken from the text window to the workbench, uploaded in
// chunks of plain text in that order; the commit hands the complete texts to the open hook, which
// reveals the workbench and stages them there. The staging, not this service, knows a repeated
// hand-off, so every way of handing texts over shares one memory of them.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createChunkedUploads, isCallerCurrent, RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_ARGUMENTS, type UploadCaller } from './chunked-upload.ts';

export const CHUNK_CHARACTERS = 32_768;
export const MAX_SOURCE_CHARACTERS = 1_048_576;
export const MAX_INSTRUCTION_CHARACTERS = 16_384;
export const MAX_RESULT_CHARACTERS = 1_048_576;
export const MAX_PENDING_CHARACTERS = 4_227_072;
export const WORKBENCH_UPLOAD_PREFIX = 'text-workbench-upload:';
export { TTL_MS } from './chunked-upload.ts';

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

/** What staging a hand-off for the shown workbench document answered. */
export interface StagedHandoff { readonly accepted: boolean; readonly deduplicated: boolean }

export interface WorkbenchOpenStepDeps {
  /** Restores, shows and focuses a live workbench; false while quitting or when there is none. It never creates one. */
  revealWorkbench(): boolean | Promise<boolean>;
  /** Leaves the texts for the shown workbench document; the staging knows a repeated hand-off. */
  stageTextWorkbenchHandoff(handoff: WorkbenchHandoff): StagedHandoff;
}

/** The open hook of a hand-off: reveals the workbench for a current page and stages the texts, when there are any. */
export type WorkbenchOpenHook = (handoff: WorkbenchHandoff | null, caller: UploadCaller) => Promise<WorkbenchAnswer>;

/**
 * The open step: the page must be current before and after the workbench is revealed; only a shown
 * workbench is given the hand-off, and the answer reports what the staging said.
 */
export function createTextWorkbenchOpenStep(deps: WorkbenchOpenStepDeps): WorkbenchOpenHook {
  return async (handoff, caller) => {
    const assertCurrent = (): void => { if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED); };
    assertCurrent();
    const opened = (await deps.revealWorkbench()) === true;
    assertCurrent();
    const staged = opened && handoff !== null ? deps.stageTextWorkbenchHandoff(handoff) : null;
    return Object.freeze({ opened, role: 'workbench', handoffAccepted: staged?.accepted === true, deduplicated: staged?.deduplicated === true });
  };
}

export interface TextWorkbenchHandoffDeps {
  /** Reveals the workbench and stages a complete hand-off (none: only reveals it). */
  readonly openWorkbench: WorkbenchOpenHook;
  readonly now: () => number;
}

export function createTextWorkbenchHandoffUploadService(deps: TextWorkbenchHandoffDeps) {
  const uploads = createChunkedUploads<HandoffLengths, string>({ prefix: WORKBENCH_UPLOAD_PREFIX, maxPending: MAX_PENDING_CHARACTERS, chunkLimit: CHUNK_CHARACTERS, now: deps.now });

  async function run<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toWorkbenchFailure(error);
    }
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
    // the texts arrive in the declared order: source, instruction, result
    commit: (uploadRef: unknown, caller: UploadCaller) => run(() => {
      const upload = uploads.take(uploadRef, caller);
      const text = upload.chunks.join('');
      const { sourceTextLength: s, instructionLength: i } = upload.metadata;
      return deps.openWorkbench(Object.freeze({ sourceText: text.slice(0, s), instruction: text.slice(s, s + i), resultText: text.slice(s + i) }), caller);
    }),
    /** A hand-off small enough for one call, given to the open hook as a committed upload is. */
    handOff: (handoff: WorkbenchHandoff, caller: UploadCaller) => run(() =>
      deps.openWorkbench(Object.freeze({ sourceText: handoff.sourceText, instruction: handoff.instruction, resultText: handoff.resultText }), caller)),
    /** Reveals the workbench without a hand-off. */
    open: (caller: UploadCaller) => run(() => deps.openWorkbench(null, caller)),
    abort: (uploadRef: unknown, caller: UploadCaller) => run(() => uploads.abort(uploadRef, caller)),
  });
}

export type TextWorkbenchHandoffUploadService = ReturnType<typeof createTextWorkbenchHandoffUploadService>;
