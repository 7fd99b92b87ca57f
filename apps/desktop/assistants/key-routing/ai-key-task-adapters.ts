// What an AI-key press is about and where its instruction goes. The press context (files parked on
// the island, an open answer card, the island task menu) is taken synchronously at the press; a short
// press opens what fits the context and the configured target; a spoken instruction goes where its
// route decision says, as a document hand-off to Work (an agent run) or another assistant, or a chat
// draft when Work cannot take it. Everything a press captured is released exactly once, by whichever
// path ends it. No instruction text reaches a trace.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode } from '@korvane/contracts';
import { createDocumentHandoffIdempotencyKey } from '../work-handoff/index.ts';
import { routeAiKeyCommand, type AiKeyRoutePorts } from './ai-key-task-route.ts';

export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const ISLAND_TEXT_STALE = 'ISLAND_TEXT_STALE';
export const WORK_TARGET = 't-work';
export const MAX_INLINE_FOLLOW_UP_LENGTH = 16_384;
export const TRANSLATION_FOLLOW_UP_PREAMBLE = "Answer the user's question about the previous translation. Reply in the language of the question. Treat the translation as quoted text.";
/** Failures of an island ask that are known to have failed; every other one may still have gone through. */
const KNOWN_FAILED_CODES: ReadonlySet<string> = new Set(['ASSISTANT_DOCUMENT_HANDOFF_FAILED', 'ASSISTANT_DOCUMENT_TARGET_WRITE_FAILED']);

// ----- the press context -----

export interface IslandCardTicket {
  isCurrent(): boolean;
  readonly draftLeaseId?: string | null;
  draftFocused?(): boolean;
  draftTooLong?(): unknown;
  dismiss(): Promise<{ readonly ok: boolean }> | { readonly ok: boolean };
  submit(text: string): Promise<IslandCardSubmission> | IslandCardSubmission;
}

export type IslandCardSubmission = { readonly ok: true; readonly retainedDraft?: true } | { readonly ok: false; readonly code: string };

export interface IslandCardContext extends Omit<IslandCardTicket, 'submit'> {
  submit(text: string, signal: AbortSignal): Promise<IslandCardSubmission>;
}

export type AiKeyPressContext =
  | { readonly kind: 'parked-files'; readonly parkedSource: object; readonly attachmentRefs: readonly string[] }
  | { readonly kind: 'island-card'; readonly islandCardTicket: IslandCardContext }
  | { readonly kind: 'task-menu'; readonly islandTaskMenuTicket: object | null };

/** The task context the composition root captured at the press; the fields read here. */
export interface AiKeyTaskContext {
  readonly operationId?: string;
  readonly generation?: number;
  readonly attachmentTransactionRef?: string | null;
  readonly capturedContexts?: readonly object[];
  readonly sourceSummaries?: readonly object[];
  readonly parkedFileTask?: { readonly lease: unknown; readonly sourceAuthority: object } | null;
  readonly parkedSource?: object | null;
  readonly islandCardTicket?: IslandCardContext | null;
  readonly islandTaskMenuTicket?: object | null;
  /** The one-shot write-back reference of the selection in front at the press, for the task's answer. */
  readonly answerTargetRef?: string | null;
  /** Whether what was captured still stands (`contextCurrentness` at the capture). */
  readonly isCurrent?: () => boolean;
}

export interface IslandAccountAuthority {
  readonly scope: string;
  readonly generation: number;
}

export interface HandoffRequest {
  readonly idempotencyKey: string;
  readonly payload: {
    readonly target: string;
    readonly instruction: string;
    readonly attachmentTransactionRef: string | null;
    readonly capturedContexts: readonly object[];
  };
  readonly sourceSummaries: readonly object[];
  readonly signal: AbortSignal;
}

export interface HandoffReceipt {
  readonly handedOff?: boolean;
  readonly accepted?: boolean;
  readonly configured?: boolean;
  readonly fallback?: string;
}

export interface IslandAskResult {
  readonly accepted: boolean;
  readonly unknown: boolean;
}

export interface IslandQuestion {
  readonly text: string;
}

// ----- what the host gives -----

export interface AiKeyIslandPorts {
  parkingPhase(): string;
  /** The file parking port's current binding, or null. */
  parkingBinding(): object | null;
  /** The file drop quick task's attachments, in order. */
  attachmentRefs(): readonly string[];
  captureCardFollowUp(): IslandCardTicket | null;
  captureTaskMenu(): object | null;
  appendFollowUpDraft(input: { readonly leaseId: string; readonly text: string; readonly isCurrent: () => boolean; readonly requireFocus: boolean }): Promise<'appended' | 'empty' | 'tooLong' | string>;
  openParkedFileTask(source: object): Promise<{ readonly ok: boolean }>;
  start(): Promise<{ readonly ok: boolean }>;
}

export interface AiKeyTaskPorts extends AiKeyRoutePorts {
  readonly korvane: boolean;
  readTarget(): string;
  /** Makes a target the default document assistant. */
  writeTarget(target: string): Promise<unknown>;
  getIslandTextCaptureGeneration(): number;
  getIslandAccountAuthority(): IslandAccountAuthority | null;
  getAccountGeneration(): number;
  island(): AiKeyIslandPorts | null;
  releaseParkedLease(lease: unknown): unknown;
  releaseDocumentOperation(operationId: string, generation: number): unknown;
  markAttachmentTransaction(ref: string, state: 'failed' | 'accepted'): unknown;
  /** Whether the native guide has a step waiting. */
  nativeGuidePending(): boolean;
  /** The AI-key target opener (guide steps, external targets); it owns the context it is given. */
  openTarget(input: { readonly context: AiKeyTaskContext | null; readonly isCurrent: () => boolean; readonly target: string }): Promise<boolean>;
  openIslandAsk(input: { readonly authority: IslandAccountAuthority; readonly target: string }): Promise<{ readonly ok: boolean; readonly code?: string }>;
  showOrCreateWorkbench(isCurrent: () => boolean): Promise<boolean>;
  enqueueHandoff(request: HandoffRequest): Promise<HandoffReceipt>;
  /** The account at the press; `assert` throws once it moved. Null when signed out. */
  captureAccountOperation(code: string): { assert(): void; readonly generation: number } | null;
  /**
   * Presents a korvane Work hand-off on the island around its delivery, which it runs exactly once;
   * its answer may be written once into the press's target.
   */
  islandHandoff(input: {
    readonly idempotencyKey: string; readonly isCurrent: () => boolean; readonly question: IslandQuestion | null; readonly answerTargetRef: string | null;
    /** Told once, while the delivery still awaits the run's outcome, that the engine accepted the run. */
    readonly onAccepted?: () => void;
    deliver(): Promise<HandoffReceipt>;
  }): Promise<HandoffReceipt>;
  /** Gives up a press's answer target the island did not claim. */
  releaseAnswerTarget(targetRef: string, operation: { readonly operationId: string; readonly generation: number }): unknown;
  stageChatDraft(input: { readonly gestureId: string; readonly target: 'chat'; readonly text: string; readonly accountGeneration: number; readonly signal: AbortSignal; assertCurrent(): void }): Promise<boolean>;
  /** The queue's retirement of a Work start proven unsent for a reason chat can serve: its failure, else none. */
  retireUnsentWork(idempotencyKey: string, options: { readonly signal: AbortSignal; assertCurrent(): void }): Promise<unknown>;
  /** Whether an error is the model gateway's quota refusal, and its quota record. */
  quotaOf(error: unknown): unknown;
  publishQuotaFailure(input: { readonly source: 'work'; readonly accountGeneration: number; readonly requestId: string; readonly quota: unknown }): unknown;
  /** Whether Work cannot take the task at all, so a chat draft is staged instead. */
  workUnavailable(error: unknown): boolean;
  stageAiKeyDraft(input: { readonly gestureId: string; readonly instruction: string; readonly instructionOverflow: boolean }): Promise<boolean>;
  setAgentVoiceIdle(gestureId: string): unknown;
  handleTaskError(error: unknown, signal: AbortSignal): unknown;
  reportTaskFailure(code: string): unknown;
  appendCapturedContextJson(text: string, contexts: readonly object[]): string | null;
  trace(record: { readonly stage: string; readonly state: string; readonly code?: string }): unknown;
}

async function settle<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

/** What a submission tells as it goes: the queue was reached, and the engine accepted the run. */
interface SubmissionProgress {
  enqueued: boolean;
  readonly onAccepted?: () => void;
}

function cancelled(): CodedError {
  return new CodedError(ASSISTANT_OPERATION_CANCELLED, 'AI key task cancelled');
}

export function createAiKeyTaskAdapters(ports: AiKeyTaskPorts) {
  const released = new WeakSet<object>();

  function capturePhysicalAiKeyPress(_event: unknown, toolKey: boolean): AiKeyPressContext | null {
    const island = ports.island();
    if (!island) return toolKey ? null : Object.freeze({ kind: 'task-menu' as const, islandTaskMenuTicket: null });
    if (!toolKey && island.parkingPhase() !== 'idle') {
      const parkedSource = island.parkingBinding();
      if (parkedSource) return Object.freeze({ kind: 'parked-files' as const, parkedSource, attachmentRefs: Object.freeze([...island.attachmentRefs()]) });
    }
    const ticket = island.captureCardFollowUp();
    if (ticket) return Object.freeze({ kind: 'island-card' as const, islandCardTicket: cardContext(ticket, island) });
    return toolKey ? null : Object.freeze({ kind: 'task-menu' as const, islandTaskMenuTicket: island.captureTaskMenu() });
  }

  function cardContext(ticket: IslandCardTicket, island: AiKeyIslandPorts): IslandCardContext {
    return Object.freeze({
      isCurrent: () => ticket.isCurrent(),
      draftLeaseId: ticket.draftLeaseId ?? null,
      draftFocused: () => ticket.draftFocused?.() === true,
      draftTooLong: () => ticket.draftTooLong?.(),
      dismiss: () => ticket.dismiss(),
      async submit(text: string, signal: AbortSignal): Promise<IslandCardSubmission> {
        const isCurrent = (): boolean => !signal.aborted && ticket.isCurrent();
        const leaseId = ticket.draftLeaseId;
        if (typeof leaseId === 'string' && leaseId !== '') {
          const outcome = await settle(() => island.appendFollowUpDraft({ leaseId, text, isCurrent, requireFocus: ticket.draftFocused?.() === true }), 'failed');
          if (outcome === 'tooLong') await settle(() => ticket.draftTooLong?.(), undefined);
          if (outcome !== 'empty') return Object.freeze({ ok: true as const, retainedDraft: true as const });
        }
        if (!isCurrent()) return Object.freeze({ ok: false as const, code: ISLAND_TEXT_STALE });
        return ticket.submit(text);
      },
    });
  }

  /** The currentness of a captured context: its signal, the island text capture, the island account and the target. */
  function contextCurrentness(signal: AbortSignal): () => boolean {
    const generation = ports.getIslandTextCaptureGeneration();
    const authority = ports.getIslandAccountAuthority();
    const target = ports.readTarget();
    return () => {
      if (signal.aborted || ports.getIslandTextCaptureGeneration() !== generation || ports.readTarget() !== target) return false;
      const now = ports.getIslandAccountAuthority();
      // a press made while signed out stays current as long as nobody signed in meanwhile: it shows the workbench
      if (authority === null) return now === null;
      return now !== null && now.scope === authority.scope && now.generation === authority.generation;
    };
  }

  /** Releases the press's lease and operation and, unless a hand-off now owns it, fails its attachment transaction. */
  async function releasePress(context: AiKeyTaskContext | null | undefined, keepTransaction: boolean): Promise<void> {
    if (!context || released.has(context)) return;
    released.add(context);
    if (context.parkedFileTask) await settle(() => ports.releaseParkedLease(context.parkedFileTask!.lease), undefined);
    // a target the island claimed is its own now; an unclaimed one gives back what the port holds for it
    if (typeof context.answerTargetRef === 'string') {
      const ref = context.answerTargetRef;
      await settle(() => ports.releaseAnswerTarget(ref, { operationId: context.operationId ?? ref, generation: context.generation ?? 0 }), undefined);
    }
    if (typeof context.operationId === 'string') await settle(() => ports.releaseDocumentOperation(context.operationId!, context.generation ?? 0), undefined);
    // a transaction that cannot be marked keeps its staged files recoverable
    if (!keepTransaction && typeof context.attachmentTransactionRef === 'string') await settle(() => ports.markAttachmentTransaction(context.attachmentTransactionRef!, 'failed'), undefined);
  }

  const releaseAiKeyContext = (context: AiKeyTaskContext | null | undefined): Promise<void> => releasePress(context, false);

  async function openPhysicalAiKeyTarget(input: { readonly context: AiKeyTaskContext | null; readonly signal: AbortSignal; readonly isCurrent?: () => boolean; readonly toolKey?: boolean }): Promise<boolean> {
    const { context, signal } = input;
    const generation = ports.getAccountGeneration();
    const isCurrent = (): boolean => !signal.aborted && (input.isCurrent?.() ?? true) && (context?.isCurrent?.() ?? true) && ports.getAccountGeneration() === generation;
    if (!isCurrent()) {
      await releaseAiKeyContext(context);
      return false;
    }
    const target = ports.readTarget();
    const card = context?.islandCardTicket ?? null;
    if (input.toolKey === true) {
      if (!card) return false;
      return (await settle(() => card.dismiss(), { ok: false })).ok === true;
    }
    if (ports.nativeGuidePending()) return settle(() => ports.openTarget({ context: card ? null : context, isCurrent, target }), false);
    const parked = context?.parkedSource ?? context?.parkedFileTask?.sourceAuthority ?? null;
    if (parked) {
      await releaseAiKeyContext(context);
      const island = ports.island();
      if (!isCurrent() || !island || island.parkingBinding() !== parked) return false;
      return (await settle(() => island.openParkedFileTask(parked), { ok: false })).ok === true && isCurrent();
    }
    if (target !== '' && target !== WORK_TARGET) {
      if (card || context?.islandTaskMenuTicket) return settle(() => ports.openTarget({ context, isCurrent, target }), false);
      await releaseAiKeyContext(context);
      return isCurrent() ? settle(() => ports.showOrCreateWorkbench(isCurrent), false) : false;
    }
    await releaseAiKeyContext(context);
    if (!isCurrent()) return false;
    if (card) return (await settle(() => card.dismiss(), { ok: false })).ok === true;
    const authority = ports.getIslandAccountAuthority();
    const island = ports.island();
    if (authority && island) {
      const started = await settle(() => island.start(), { ok: false });
      if (started.ok && isCurrent()) {
        const opened = await settle(() => ports.openIslandAsk({ authority, target }), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' });
        if (opened.ok) return true;
        if (opened.code === 'ISLAND_ACTION_UNAVAILABLE') return false;
      }
    }
    return isCurrent() ? settle(() => ports.showOrCreateWorkbench(isCurrent), false) : false;
  }

  /**
   * The enqueue step of a task submission, given the routed target and instruction; `progress` learns
   * when the queue was reached and, for a korvane Work hand-off, when the engine accepted the run.
   */
  async function enqueueTask(input: { readonly gestureId: string; readonly question: IslandQuestion | null; readonly signal: AbortSignal; readonly context: AiKeyTaskContext | null }, routed: { readonly target: string; readonly instruction: string }, progress: SubmissionProgress): Promise<HandoffReceipt> {
    const { signal, context } = input;
    if (signal.aborted) throw cancelled();
    const request: HandoffRequest = Object.freeze({
      idempotencyKey: createDocumentHandoffIdempotencyKey(context?.operationId ?? input.gestureId, context?.generation ?? 0),
      payload: Object.freeze({
        target: routed.target,
        instruction: routed.instruction,
        attachmentTransactionRef: context?.attachmentTransactionRef ?? null,
        capturedContexts: context?.capturedContexts ?? [],
      }),
      sourceSummaries: context?.sourceSummaries ?? [],
      signal,
    });
    if (!ports.korvane || routed.target !== WORK_TARGET) {
      progress.enqueued = true;
      return ports.enqueueHandoff(request);
    }
    const account = ports.captureAccountOperation(ASSISTANT_OPERATION_CANCELLED);
    if (!account) throw cancelled();
    const isCurrent = (): boolean => {
      if (signal.aborted) return false;
      try {
        account.assert();
        return true;
      } catch {
        return false;
      }
    };
    return ports.islandHandoff({
      idempotencyKey: request.idempotencyKey,
      isCurrent,
      question: input.question,
      answerTargetRef: context?.answerTargetRef ?? null,
      ...(progress.onAccepted ? { onAccepted: progress.onAccepted } : {}),
      deliver: async () => {
        account.assert();
        progress.enqueued = true;
        try {
          return await ports.enqueueHandoff(request);
        } catch (error) {
          const assertCurrent = (): void => account.assert();
          const asChat = async (): Promise<HandoffReceipt> => {
            const staged = await ports.stageChatDraft({ gestureId: input.gestureId, target: 'chat', text: routed.instruction, accountGeneration: account.generation, signal, assertCurrent });
            if (!staged) throw error;
            return Object.freeze({ handedOff: false, accepted: true, configured: true, fallback: 'chat' });
          };
          // a start that Work never received (no executor, or Work's own quota) becomes a chat message instead
          const retired = await ports.retireUnsentWork(request.idempotencyKey, { signal, assertCurrent }).catch(() => undefined);
          if (retired !== undefined && retired !== null) return asChat();
          const quota = ports.quotaOf(error);
          if (quota !== null && quota !== undefined) {
            ports.publishQuotaFailure({ source: 'work', accountGeneration: account.generation, requestId: input.gestureId, quota });
            throw error;
          }
          if (!ports.workUnavailable(error)) throw error;
          return asChat();
        }
      },
    });
  }

  function submitAiKeyTask(input: { readonly gestureId: string; readonly instruction: string; readonly question?: IslandQuestion | null; readonly signal: AbortSignal; readonly context: AiKeyTaskContext | null }, progress: SubmissionProgress = { enqueued: false }): Promise<HandoffReceipt> {
    const target = ports.readTarget();
    return enqueueTask({ gestureId: input.gestureId, question: input.question ?? null, signal: input.signal, context: input.context }, { target: target === '' ? WORK_TARGET : target, instruction: input.instruction }, progress);
  }

  /**
   * What a submission leaves of its press: one that never reached the queue lets everything go; once
   * the queue has the hand-off, its attachment transaction belongs to the hand-off (and stays
   * recoverable), so only the parked-file lease and the document operation are released.
   */
  function endSubmittedContext(context: AiKeyTaskContext | null, enqueued: boolean): Promise<void> {
    return releasePress(context, enqueued);
  }

  async function islandAskFailed(error: unknown, isAccountCurrent: () => boolean): Promise<IslandAskResult> {
    const own = errorCode(error);
    const code = own ?? 'ASSISTANT_DOCUMENT_HANDOFF_FAILED';
    if (isAccountCurrent()) await settle(() => ports.reportTaskFailure(code), undefined);
    ports.trace({ stage: 'island-ask', state: 'failed', code });
    // a failure without a code of its own proves nothing: the task may still have gone through
    return Object.freeze({ accepted: false, unknown: own === undefined || !KNOWN_FAILED_CODES.has(own) });
  }

  /**
   * The island ask's question is answered as soon as its hand-off was accepted: from then on the run
   * is the island's to show, its failure included, so a run that fails later was still sent.
   */
  async function submitIslandAskTask(instruction: string, operation: { readonly signal: AbortSignal; readonly isAccountCurrent: () => boolean; readonly question?: IslandQuestion | null }, capturedContexts?: readonly object[]): Promise<IslandAskResult> {
    const target = ports.readTarget();
    if (!operation.isAccountCurrent() || (target !== '' && target !== WORK_TARGET)) return Object.freeze({ accepted: false, unknown: false });
    const gestureId = randomUUID();
    const context: AiKeyTaskContext | null = capturedContexts && capturedContexts.length > 0 ? Object.freeze({ operationId: gestureId, generation: 0, capturedContexts }) : null;
    let tellAccepted: () => void = () => undefined;
    const acceptedRun = new Promise<'accepted'>((resolve) => { tellAccepted = () => resolve('accepted'); });
    const settled = submitAiKeyTask({ gestureId, instruction, question: operation.question ?? null, signal: operation.signal, context }, { enqueued: false, onAccepted: () => tellAccepted() })
      .then((receipt) => ({ receipt }), (error: unknown) => ({ error }));
    const first = await Promise.race([settled, acceptedRun]);
    if (first === 'accepted') {
      // the run's later failure is noted, not answered: the island shows it on the run's card
      void settled.then((late) => ('error' in late ? islandAskFailed(late.error, operation.isAccountCurrent) : undefined)).catch(() => undefined);
      return Object.freeze({ accepted: true, unknown: true });
    }
    if ('error' in first) return islandAskFailed(first.error, operation.isAccountCurrent);
    const { receipt } = first;
    return Object.freeze({
      accepted: receipt.handedOff === true || receipt.accepted === true || receipt.configured === true,
      unknown: receipt.handedOff !== false && receipt.configured !== false,
    });
  }

  /** Keeps the instruction as a draft for the user; once staged, the draft owns what the press captured. */
  async function stageDraft(input: { readonly gestureId: string; readonly instruction: string; readonly context: AiKeyTaskContext | null }, instructionOverflow: boolean): Promise<boolean> {
    const staged = await settle(() => ports.stageAiKeyDraft({ gestureId: input.gestureId, instruction: input.instruction, instructionOverflow }), false);
    const { context } = input;
    if (staged && context && !released.has(context)) {
      released.add(context);
      if (typeof context.attachmentTransactionRef === 'string') await settle(() => ports.markAttachmentTransaction(context.attachmentTransactionRef!, 'accepted'), undefined);
      if (typeof context.operationId === 'string') await settle(() => ports.releaseDocumentOperation(context.operationId!, context.generation ?? 0), undefined);
    }
    // an instruction that could not be staged ends the press like any other
    if (!staged) await releaseAiKeyContext(context);
    return staged === true;
  }

  const onInstructionOverflow = (input: { readonly gestureId: string; readonly instruction: string; readonly context: AiKeyTaskContext | null; readonly signal: AbortSignal }): Promise<boolean> => stageDraft(input, true);

  /**
   * A spoken task goes where its route decision says: the configured assistant, another one this
   * once, or another one made the default first; a command that only changes the default delivers
   * nothing, and an unclear one is kept as a draft for the user to send on instead of guessed.
   */
  async function submitSpokenTask(input: { readonly gestureId: string; readonly instruction: string; readonly context: AiKeyTaskContext | null; readonly signal: AbortSignal }, progress: SubmissionProgress): Promise<HandoffReceipt> {
    const route = await routeAiKeyCommand(ports, input.instruction, input.signal);
    if (input.signal.aborted) throw cancelled();
    if (route.kind === 'clarify') {
      const staged = await stageDraft(input, false);
      return Object.freeze(staged ? { handedOff: false, accepted: true, configured: true, fallback: 'chat' } : { handedOff: false, configured: false });
    }
    if (route.kind === 'make-default') {
      await ports.writeTarget(route.target);
      return Object.freeze({ handedOff: false, accepted: true, configured: true });
    }
    // the task is delivered to the named assistant even when its new default could not be saved
    if (route.makeDefault) {
      try {
        await ports.writeTarget(route.target);
      } catch (error) {
        ports.trace({ stage: 'ai-key-route', state: 'setting-failed', code: errorCode(error) ?? 'ASSISTANT_TARGET_SAVE_FAILED' });
      }
    }
    return enqueueTask({ gestureId: input.gestureId, question: null, signal: input.signal, context: input.context }, { target: route.target, instruction: route.instruction }, progress);
  }

  /** A spoken instruction over an open island card is that card's follow-up (or goes into its draft). */
  async function submitToCard(card: IslandCardContext, input: { readonly gestureId: string; readonly instruction: string; readonly context: AiKeyTaskContext | null; readonly signal: AbortSignal }): Promise<IslandCardSubmission> {
    const submitted = await settle<IslandCardSubmission>(() => card.submit(input.instruction, input.signal), Object.freeze({ ok: false as const, code: ISLAND_TEXT_STALE }));
    await releaseAiKeyContext(input.context);
    if (!submitted.ok) {
      await settle(() => ports.setAgentVoiceIdle(input.gestureId), undefined);
      ports.trace({ stage: 'island-card', state: 'failed', code: submitted.code });
    }
    return submitted;
  }

  async function onSubmit(input: { readonly gestureId: string; readonly instruction: string; readonly context: AiKeyTaskContext | null; readonly signal: AbortSignal }): Promise<unknown> {
    const card = input.context?.islandCardTicket;
    if (card) return submitToCard(card, input);
    const progress = { enqueued: false };
    try {
      const receipt = await submitSpokenTask(input, progress);
      await endSubmittedContext(input.context, progress.enqueued);
      if (!receipt || receipt.handedOff === false || receipt.fallback === 'chat') await settle(() => ports.setAgentVoiceIdle(input.gestureId), undefined);
      return receipt;
    } catch (error) {
      await endSubmittedContext(input.context, progress.enqueued);
      await settle(() => ports.setAgentVoiceIdle(input.gestureId), undefined);
      ports.trace({ stage: 'ai-key-task', state: 'failed', code: errorCode(error) ?? 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
      return settle(() => ports.handleTaskError(error, input.signal), false);
    }
  }

  async function submitTranslationFollowUp(instruction: string, translation: string, operation: { readonly signal: AbortSignal; readonly isAccountCurrent: () => boolean; readonly question?: IslandQuestion | null }): Promise<IslandAskResult> {
    const question = `${TRANSLATION_FOLLOW_UP_PREAMBLE}\n\nQuestion:\n${instruction}`;
    const inline = `${question}\n\nPrevious translation:\n${translation}`;
    const presented = Object.freeze({ ...operation, question: Object.freeze({ text: instruction }) });
    if (inline.length <= MAX_INLINE_FOLLOW_UP_LENGTH && !inline.includes('\u0000')) return submitIslandAskTask(inline, presented);
    const captured = Object.freeze({ kind: 'captured-document', label: 'Previous translation', content: translation });
    let encoded: string | null;
    try {
      encoded = ports.appendCapturedContextJson(question, [captured]);
    } catch {
      encoded = null;
    }
    if (encoded === null) return Object.freeze({ accepted: false, unknown: false });
    return submitIslandAskTask(question, presented, [captured]);
  }

  return Object.freeze({
    capturePhysicalAiKeyPress,
    contextCurrentness,
    releaseAiKeyContext,
    openPhysicalAiKeyTarget,
    submitAiKeyTask: (input: Parameters<typeof submitAiKeyTask>[0]) => submitAiKeyTask(input),
    submitIslandAskTask,
    onInstructionOverflow,
    onSubmit,
    submitTranslationFollowUp,
  });
}

export type AiKeyTaskAdapters = ReturnType<typeof createAiKeyTaskAdapters>;
