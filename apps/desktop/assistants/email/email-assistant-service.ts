// The e-mail assistant's sessions, in memory only: a trigger starts a capture of the work context
// without waiting for it, the user's selection, instruction and exclusions shape the ranked context,
// and one model request answers a draft. Late answers of a replaced record or a superseded request
// change nothing; only a snapshot without the user's attachments leaves the service.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { EMPTY_EMAIL_CONTEXT, resolveEmailContext, type EmailContextItem, type EmailRelevantContext } from './email-context-ranking.ts';
import { MODEL_SYSTEM, OUTPUT_SCHEMA, parseEmailDraft, validEmailDraft, type EmailDraft } from './email-draft.ts';
import type { ContextPlatform, ContextSnapshot } from './work-context-platform.ts';

export const EMAIL_BUSINESS_ID = 'email-assistant';
/**
 * Passed to the platform with each capture. The service runs no timer of its own, so a first
 * generation waits until the platform's promise settles.
 */
export const EMAIL_CAPTURE_TIMEOUT_MS = 10_000;
export const EMAIL_TEMPERATURE = 0.2;
export const MAX_SELECTION = 8000;
export const MAX_INSTRUCTION = 4000;
export const MAX_USER_ATTACHMENTS = 10;
/**
 * Inclusive upper bound for both session ids and context item ids; isId also rejects the empty
 * string.
 */
const MAX_ID = 128;

export const EMAIL_CONTEXT_OPTIONS = Object.freeze({
  currentInteraction: Object.freeze({ enabled: true }),
  documents: Object.freeze({ enabled: true }),
  webPages: Object.freeze({ enabled: true }),
  communications: Object.freeze({ enabled: true }),
  windowCaptures: Object.freeze({ enabled: true }),
});

/**
 * EmailCode is derived from this tuple, so a code has to be listed here before emailError accepts
 * it.
 */
export const EMAIL_CODES = Object.freeze([
  'EMAIL_SESSION_INVALID', 'EMAIL_INPUT_INVALID', 'EMAIL_SOURCE_INVALID', 'EMAIL_SUPERSEDED', 'EMAIL_RETRY_UNAVAILABLE',
  'EMAIL_DRAFT_INVALID', 'EMAIL_GENERATION_FAILED', 'EMAIL_WORK_CONTEXT_UNAVAILABLE', 'EMAIL_VOICE_UNAVAILABLE',
] as const);
export type EmailCode = (typeof EMAIL_CODES)[number];
export const emailError = (code: EmailCode): CodedError<EmailCode> => new CodedError(code);

/**
 * A settled capture moves waitingForWorkContext to readyForGeneration or manualOnly. generate
 * checks no status, so it may also start from manualOnly, preview, generationFailure or cancelled,
 * and ends in preview, generationFailure or cancelled.
 */
export type EmailStatus = 'waitingForWorkContext' | 'readyForGeneration' | 'manualOnly' | 'generating' | 'preview' | 'generationFailure' | 'cancelled';
export type EmailVoiceState = null | 'recording' | 'recognizing' | 'failed';
/**
 * Typed over unknown so that setVoiceState can test an unchecked value directly; null is a member
 * because it clears the state.
 */
const VOICE_STATES: ReadonlySet<unknown> = new Set([null, 'recording', 'recognizing', 'failed']);

/** An attachment as the model sees it; it never travels back to the page. */
export interface EmailUserAttachment {
  readonly name: string;
  readonly text: string;
}

export interface EmailVariableContext {
  /**
   * Starts at 0 and grows by one with each accepted patch, even an empty one; a rejected patch
   * leaves it as it was.
   */
  readonly revision: number;
  readonly selection: string;
  readonly instruction: string;
  readonly userAttachments: readonly EmailUserAttachment[];
}

export interface EmailGenerationInput {
  readonly sessionId: string;
  readonly triggerId: string;
  /**
   * Names the frozen input, not the request: a retry sends the same input under the same id, while
   * its operationId is new.
   */
  readonly inputSnapshotId: string;
  readonly relevantContext: EmailRelevantContext;
  readonly variableContext: EmailVariableContext;
  readonly currentDraft: EmailDraft | null;
  readonly createdAt: number;
}

export interface EmailSource extends Pick<EmailContextItem, 'contextItemId' | 'category' | 'relevanceScore' | 'reasons' | 'completeness'> {}

export interface EmailAssistantSnapshot {
  readonly sessionId: string;
  readonly triggerId: string;
  readonly status: EmailStatus;
  readonly errorCode: EmailCode | null;
  readonly voiceState: EmailVoiceState;
  readonly draft: EmailDraft | null;
  /**
   * True until the first generation of this trigger stores its input; from then on excludeSource
   * throws.
   */
  readonly canExcludeSources: boolean;
  readonly variableContext: EmailVariableContext;
  readonly sources: readonly EmailSource[];
}

export interface EmailBeginAnswer {
  readonly sessionId: string;
  readonly triggerId: string;
  readonly status: EmailStatus;
  readonly contextRequestId: string;
}

export interface EmailModelClient {
  chatOnce(request: {
    readonly messages: readonly { readonly role: 'system' | 'user'; readonly content: string }[];
    readonly temperature: number;
    readonly signal: AbortSignal;
    readonly operationId: string;
  }): Promise<string>;
}

/**
 * retry takes precedence: it resends the stored input, and instruction and adjust are then
 * ignored. adjust reworks the present draft with the context that draft was written from.
 */
export interface EmailGenerateOptions {
  readonly instruction?: string;
  readonly adjust?: boolean;
  readonly retry?: boolean;
}

export interface EmailAssistantService {
  begin(sessionId: unknown, source?: string): EmailBeginAnswer;
  getSnapshot(sessionId: unknown): EmailAssistantSnapshot | null;
  updateVariable(sessionId: unknown, patch: unknown): EmailAssistantSnapshot;
  excludeSource(sessionId: unknown, contextItemId: unknown): EmailAssistantSnapshot;
  generate(sessionId: unknown, options?: EmailGenerateOptions): Promise<EmailAssistantSnapshot>;
  editDraft(sessionId: unknown, draft: unknown): EmailAssistantSnapshot;
  setVoiceState(sessionId: unknown, triggerId: unknown, state: unknown): boolean;
  completeVoice(sessionId: unknown, triggerId: unknown, instruction: unknown, adjust?: unknown): Promise<false | EmailAssistantSnapshot>;
  cancel(sessionId: unknown): EmailAssistantSnapshot;
  close(sessionId: unknown): { readonly closed: boolean };
}

export interface EmailAssistantDeps {
  readonly contextPlatform: Pick<ContextPlatform, 'captureContext' | 'cancelCapture' | 'releaseSession'>;
  readonly modelClient: EmailModelClient;
  readonly now: () => number;
  readonly randomUUID?: () => string;
}

/**
 * The mutable state behind one trigger. begin puts a new record under the same session id, so
 * async code must compare the record itself, not its id, before it writes.
 */
interface EmailSession {
  readonly sessionId: string;
  readonly triggerId: string;
  readonly contextRequestId: string;
  status: EmailStatus;
  rawSnapshot: ContextSnapshot | null;
  relevantContext: EmailRelevantContext | null;
  variableContext: EmailVariableContext;
  readonly excludedIds: string[];
  draft: EmailDraft | null;
  /**
   * The context the current draft was generated from. It changes only together with a newly
   * generated draft, and begin carries both over to the next trigger.
   */
  draftContext: EmailRelevantContext | null;
  voiceState: EmailVoiceState;
  /**
   * Being non-null has three effects: retry becomes possible, sources can no longer be excluded,
   * and patches stop re-ranking the context.
   */
  lastInput: EmailGenerationInput | null;
  /**
   * Doubles as the ownership mark of the request in flight: a generation may write its outcome
   * only while its own controller is stored here.
   */
  generationController: AbortController | null;
  errorCode: EmailCode | null;
  /**
   * Fulfils once the capture has been applied or has failed; startCapture turns failures into a
   * null snapshot, so awaiting it needs no catch.
   */
  captured: Promise<void>;
  /** Counts the cancels, so a generation that waited for the capture knows it was cancelled meanwhile. */
  cancels: number;
}

const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;
/**
 * Shared as the starting value of all records, which works because it is frozen and applyPatch
 * replaces the object instead of changing it.
 */
const EMPTY_VARIABLE: EmailVariableContext = Object.freeze({ revision: 0, selection: '', instruction: '', userAttachments: Object.freeze([]) });
const PATCH_KEYS: ReadonlySet<string> = new Set(['selection', 'instruction', 'userAttachments']);

function validAttachment(value: unknown): value is EmailUserAttachment {
  return isPlainObject(value) && typeof value.name === 'string' && typeof value.text === 'string';
}

export function createEmailAssistantService({ contextPlatform, modelClient, now, randomUUID = nodeRandomUUID }: EmailAssistantDeps): EmailAssistantService {
  const sessions = new Map<string, EmailSession>();
  // False once begin has replaced the record or close has removed it, which is how late captures
  // and model answers are recognised.
  const isCurrent = (record: EmailSession): boolean => sessions.get(record.sessionId) === record;

  // Builds the frozen view for callers. Sources are copied field by field so that the captured
  // content stays behind, and attachments are replaced by an empty list.
  function snapshotOf(record: EmailSession): EmailAssistantSnapshot {
    const sources = (record.relevantContext?.items ?? []).map(({ contextItemId, category, relevanceScore, reasons, completeness }) =>
      Object.freeze({ contextItemId, category, relevanceScore, reasons, completeness }));
    return Object.freeze({
      sessionId: record.sessionId,
      triggerId: record.triggerId,
      status: record.status,
      errorCode: record.errorCode,
      voiceState: record.voiceState,
      draft: record.draft,
      canExcludeSources: record.lastInput === null,
      variableContext: Object.freeze({ ...record.variableContext, userAttachments: Object.freeze([]) }),
      sources: Object.freeze(sources),
    });
  }

  // The caller names the error code, so an unknown session is reported in the terms of the
  // operation that was asked for.
  function recordOf(sessionId: unknown, code: EmailCode): EmailSession {
    const record = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!record) throw emailError(code);
    return record;
  }

  // Ranks again from the raw snapshot each time, so a changed selection, instruction or exclusion
  // starts from all captured items and not from the previous shortlist.
  function resolve(record: EmailSession): void {
    record.relevantContext = record.rawSnapshot ? resolveEmailContext(record.rawSnapshot, record.variableContext, record.excludedIds) : null;
  }

  // The field is cleared before the abort so that the pending generate no longer owns the record
  // and leaves its status alone. cancel deliberately skips this helper because it wants that
  // outcome recorded.
  function abortGeneration(record: EmailSession): void {
    const controller = record.generationController;
    record.generationController = null;
    controller?.abort();
  }

  function cancelCapture(record: EmailSession, reason: 'business-cancelled' | 'superseded' | 'session-closed'): void {
    try { contextPlatform.cancelCapture({ contextRequestId: record.contextRequestId, reason }); } catch { /* the capture is gone already */ }
  }

  function startCapture(record: EmailSession, source: string): Promise<void> {
    // Stores the capture's result. The ranked context is filled in before the status check, so it
    // is kept even when the status no longer waits for it.
    const apply = (snapshot: ContextSnapshot | null): void => {
      if (!isCurrent(record)) return;
      record.rawSnapshot = snapshot;
      resolve(record);
      // a cancel or a generation already under way keeps its own status
      if (record.status !== 'waitingForWorkContext') return;
      record.status = snapshot ? 'readyForGeneration' : 'manualOnly';
      record.errorCode = snapshot ? null : 'EMAIL_WORK_CONTEXT_UNAVAILABLE';
    };
    // The async wrapper also catches a synchronous throw from captureContext or now, so begin
    // still answers and the record falls back to manualOnly.
    return (async () => {
      try {
        const answer = await contextPlatform.captureContext({
          contextRequestId: record.contextRequestId,
          businessId: EMAIL_BUSINESS_ID,
          sessionId: record.sessionId,
          invocation: Object.freeze({ source, occurredAt: now() }),
          contextOptions: EMAIL_CONTEXT_OPTIONS,
          timeoutMs: EMAIL_CAPTURE_TIMEOUT_MS,
        });
        // A partial capture is good enough when it carries a snapshot; any other status, or a
        // missing snapshot, leads to manual input.
        apply((answer.status === 'ready' || answer.status === 'partial') && answer.snapshot ? answer.snapshot : null);
      } catch {
        apply(null);
      }
    })();
  }

  // Starts a fresh trigger for the session and returns without awaiting the capture. The old
  // request and capture are stopped and the platform's session released before the new capture
  // starts, since both triggers share one session id.
  function begin(sessionId: unknown, source = 'mouse'): EmailBeginAnswer {
    if (!isId(sessionId)) throw emailError('EMAIL_SESSION_INVALID');
    const previous = sessions.get(sessionId);
    if (previous) {
      abortGeneration(previous);
      cancelCapture(previous, 'superseded');
    }
    contextPlatform.releaseSession(sessionId);
    // Only the draft and its context survive from the previous trigger, so the user can still
    // adjust that draft. Exclusions, input and variable context start over, and retry is
    // unavailable until a new generation has stored its input.
    const record: EmailSession = {
      sessionId,
      triggerId: `email-trigger-${randomUUID()}`,
      contextRequestId: `email-context-${randomUUID()}`,
      status: 'waitingForWorkContext',
      rawSnapshot: null,
      relevantContext: null,
      variableContext: EMPTY_VARIABLE,
      excludedIds: [],
      draft: previous?.draft ?? null,
      draftContext: previous?.draftContext ?? null,
      voiceState: null,
      lastInput: null,
      generationController: null,
      errorCode: null,
      captured: Promise.resolve(),
      cancels: 0,
    };
    // Must come before startCapture: a capture that fails synchronously applies its result at
    // once, and isCurrent would discard it if the record were not yet registered.
    sessions.set(sessionId, record);
    record.captured = startCapture(record, typeof source === 'string' && source !== '' ? source : 'mouse');
    return Object.freeze({ sessionId, triggerId: record.triggerId, status: record.status, contextRequestId: record.contextRequestId });
  }

  function getSnapshot(sessionId: unknown): EmailAssistantSnapshot | null {
    const record = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    return record ? snapshotOf(record) : null;
  }

  // All or nothing: the fields are checked and set on a copy, and the record changes only after
  // the last check. A key that is present must hold a valid value, so an explicit undefined is
  // rejected, while an absent key keeps the old value.
  function applyPatch(record: EmailSession, patch: unknown): void {
    if (!isPlainObject(patch) || Object.keys(patch).some((key) => !PATCH_KEYS.has(key))) throw emailError('EMAIL_INPUT_INVALID');
    const next: { -readonly [K in keyof EmailVariableContext]: EmailVariableContext[K] } = { ...record.variableContext };
    if ('selection' in patch) {
      if (typeof patch.selection !== 'string' || patch.selection.length > MAX_SELECTION) throw emailError('EMAIL_INPUT_INVALID');
      next.selection = patch.selection;
    }
    if ('instruction' in patch) {
      if (typeof patch.instruction !== 'string' || patch.instruction.length > MAX_INSTRUCTION) throw emailError('EMAIL_INPUT_INVALID');
      next.instruction = patch.instruction;
    }
    if ('userAttachments' in patch) {
      const list = patch.userAttachments;
      if (!Array.isArray(list) || list.length > MAX_USER_ATTACHMENTS || !list.every(validAttachment)) throw emailError('EMAIL_INPUT_INVALID');
      // Copies just name and text, so extra properties are dropped and later changes to the
      // caller's objects have no effect here.
      next.userAttachments = Object.freeze(list.map((item) => Object.freeze({ name: item.name, text: item.text })));
    }
    next.revision = record.variableContext.revision + 1;
    record.variableContext = Object.freeze(next);
    // after the first generation the ranked context stays what the user reviewed
    if (record.rawSnapshot && record.lastInput === null) resolve(record);
  }

  function updateVariable(sessionId: unknown, patch: unknown): EmailAssistantSnapshot {
    const record = recordOf(sessionId, 'EMAIL_INPUT_INVALID');
    applyPatch(record, patch);
    return snapshotOf(record);
  }

  // Accepts only an id in the present ranking. Because ranking restarts from the raw snapshot,
  // excluding one of 12 shown out of 15 usable items leaves 14, and the former 13th moves into the
  // list.
  function excludeSource(sessionId: unknown, contextItemId: unknown): EmailAssistantSnapshot {
    const record = recordOf(sessionId, 'EMAIL_SOURCE_INVALID');
    if (record.lastInput !== null || !isId(contextItemId) || !record.relevantContext?.items.some((item) => item.contextItemId === contextItemId)) {
      throw emailError('EMAIL_SOURCE_INVALID');
    }
    record.excludedIds.push(contextItemId);
    resolve(record);
    return snapshotOf(record);
  }

  // Settles the input, takes ownership of the record, asks the model, then stores the draft.
  // Failures reject with a public code; those after the request has started also set the status
  // while this call still owns the record.
  async function generate(sessionId: unknown, options: EmailGenerateOptions = {}): Promise<EmailAssistantSnapshot> {
    const record = recordOf(sessionId, 'EMAIL_SESSION_INVALID');
    const opts = isPlainObject(options) ? options : {};
    const retry = opts.retry === true;
    const adjust = opts.adjust === true;
    // Applied before the wait, so a capture that arrives later is ranked with this instruction
    // already in the query.
    if (!retry && opts.instruction !== undefined && opts.instruction !== null) applyPatch(record, { instruction: opts.instruction });
    // Remembered before the await. If it is 0 here and cancel runs during the wait, the record
    // holds 1 afterwards and the generation stops before any request is sent.
    const cancels = record.cancels;
    // Retry and adjust work from a context stored earlier, so they need not wait for a capture
    // still running.
    if (!retry && !adjust) await record.captured;
    // a cancel while waiting for the capture ends this generation as it ends one under way
    if (!isCurrent(record) || record.cancels !== cancels) throw emailError('EMAIL_SUPERSEDED');

    let input: EmailGenerationInput;
    if (retry) {
      if (!record.lastInput) throw emailError('EMAIL_RETRY_UNAVAILABLE');
      // The same frozen object goes out again, so patches and draft edits made since then do not
      // reach a retry.
      input = record.lastInput;
    } else {
      // Freezes what this request is based on. An adjust with no earlier draft finds no
      // draftContext and sends the empty context with a null currentDraft.
      input = Object.freeze({
        sessionId: record.sessionId,
        triggerId: record.triggerId,
        inputSnapshotId: `email-input-${randomUUID()}`,
        relevantContext: (adjust ? record.draftContext : record.relevantContext) ?? EMPTY_EMAIL_CONTEXT,
        variableContext: record.variableContext,
        currentDraft: adjust ? record.draft : null,
        createdAt: now(),
      });
    }
    // Stored before the request so that a failed or cancelled attempt can be retried.
    record.lastInput = input;
    // Stops an earlier request before the new controller takes its place; the earlier call then
    // fails stillMine and cannot overwrite the generating status.
    abortGeneration(record);
    const controller = new AbortController();
    record.generationController = controller;
    record.status = 'generating';
    record.errorCode = null;
    const stillMine = (): boolean => isCurrent(record) && record.generationController === controller;

    let draft: EmailDraft | null;
    try {
      const answer = await modelClient.chatOnce({
        messages: Object.freeze([
          Object.freeze({ role: 'system' as const, content: MODEL_SYSTEM }),
          Object.freeze({
            role: 'user' as const,
            content: JSON.stringify({
              context: input.relevantContext,
              selection: input.variableContext.selection,
              instruction: input.variableContext.instruction,
              attachments: input.variableContext.userAttachments,
              currentDraft: input.currentDraft,
              outputSchema: OUTPUT_SCHEMA,
            }),
          }),
        ]),
        temperature: EMAIL_TEMPERATURE,
        signal: controller.signal,
        operationId: `email-${randomUUID()}`,
      });
      // A client may still answer after its signal was aborted, so the answer is dropped here
      // before it is parsed.
      if (controller.signal.aborted || !isCurrent(record)) throw emailError('EMAIL_SUPERSEDED');
      draft = parseEmailDraft(answer);
    } catch (error) {
      // Aborted while still owned means cancel did it, since abortGeneration clears the field
      // first. A replaced or closed record, or a newer request, skips this block.
      if (stillMine()) {
        record.generationController = null;
        record.status = controller.signal.aborted ? 'cancelled' : 'generationFailure';
        record.errorCode = 'EMAIL_GENERATION_FAILED';
      }
      // the model's own failure stays in the host: only the public code leaves
      if (error instanceof CodedError && error.code === 'EMAIL_SUPERSEDED') throw error;
      throw emailError(controller.signal.aborted ? 'EMAIL_SUPERSEDED' : 'EMAIL_GENERATION_FAILED');
    }
    if (!stillMine()) throw emailError('EMAIL_SUPERSEDED');
    record.generationController = null;
    // The answer arrived but gave no usable draft. record.draft is untouched, so an earlier draft
    // stays available.
    if (!draft) {
      record.status = 'generationFailure';
      record.errorCode = 'EMAIL_DRAFT_INVALID';
      throw emailError('EMAIL_DRAFT_INVALID');
    }
    // Draft and context are set together, so a later adjust sends the model the sources this text
    // came from.
    record.draft = draft;
    record.draftContext = input.relevantContext;
    record.status = 'preview';
    return snapshotOf(record);
  }

  // Only subject and body are taken from the edit; other fields of the draft are kept. The status
  // does not change, and the next adjust sends the edited text as currentDraft.
  function editDraft(sessionId: unknown, edit: unknown): EmailAssistantSnapshot {
    const record = recordOf(sessionId, 'EMAIL_DRAFT_INVALID');
    const next = isPlainObject(edit) ? validEmailDraft({ subject: edit.subject, body: edit.body }) : null;
    if (!record.draft || !next) throw emailError('EMAIL_DRAFT_INVALID');
    record.draft = Object.freeze({ ...record.draft, subject: next.subject, body: next.body });
    return snapshotOf(record);
  }

  // The trigger id must match because begin issues a new one: speech that started under an earlier
  // trigger then finds no record, as it does after a cancel.
  function voiceRecord(sessionId: unknown, triggerId: unknown): EmailSession | null {
    const record = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    return record && record.triggerId === triggerId && record.status !== 'cancelled' ? record : null;
  }

  function setVoiceState(sessionId: unknown, triggerId: unknown, state: unknown): boolean {
    const record = voiceRecord(sessionId, triggerId);
    if (!record || !VOICE_STATES.has(state)) return false;
    record.voiceState = state as EmailVoiceState;
    return true;
  }

  // Ends voice input by clearing its state and generating from the recognised text. Blank text
  // answers the present snapshot without a request. False stands for a stale trigger, unusable
  // text or a failed generation.
  async function completeVoice(sessionId: unknown, triggerId: unknown, instruction: unknown, adjust?: unknown): Promise<false | EmailAssistantSnapshot> {
    const record = voiceRecord(sessionId, triggerId);
    if (!record || typeof instruction !== 'string' || instruction.length > MAX_INSTRUCTION) return false;
    record.voiceState = null;
    if (instruction.trim() === '') return snapshotOf(record);
    try {
      // generate's rejection becomes false below; the reason can still be read from the session's
      // status and errorCode where the call still owned the record.
      return await generate(record.sessionId, { instruction, adjust: adjust === true });
    } catch {
      return false;
    }
  }

  function cancel(sessionId: unknown): EmailAssistantSnapshot {
    const record = recordOf(sessionId, 'EMAIL_SESSION_INVALID');
    // the request stays the record's own, so its failure is recorded beside the cancelled status
    record.generationController?.abort();
    // Reaches a generation still waiting for the capture, which has no controller yet that could
    // be aborted.
    record.cancels += 1;
    cancelCapture(record, 'business-cancelled');
    record.status = 'cancelled';
    return snapshotOf(record);
  }

  // Removing the record makes late captures and answers fail isCurrent. A second close of the same
  // id throws, because the record is gone.
  function close(sessionId: unknown): { readonly closed: boolean } {
    const record = recordOf(sessionId, 'EMAIL_SESSION_INVALID');
    abortGeneration(record);
    cancelCapture(record, 'session-closed');
    contextPlatform.releaseSession(record.sessionId);
    sessions.delete(record.sessionId);
    return Object.freeze({ closed: true });
  }

  // The methods share state through the closure and use no this, so they can be passed around
  // detached.
  return Object.freeze({ begin, getSnapshot, updateVariable, excludeSource, generate, editDraft, setVoiceState, completeVoice, cancel, close });
}
