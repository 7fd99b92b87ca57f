// The running state every part of the chat runtime shares: the identities a call runs under, the
// running turns and their contexts, the numbered events with their bounded journal, the currency
// checks of a turn and its bounded diagnostics.
import type { DocumentReadInput } from '../attachments/chat-attachment-service.ts';
import type { ChatSource, DocumentReadResult } from '../retrieval/document-window.ts';
import type { RetrievedContext } from '../retrieval/context-builder.ts';
import type { UnifiedQuotaFailure } from '@korvane/account';
import { isolate, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { projectChatContextMetrics } from '@korvane/desktop-contracts';
import { sameIdentity, type ChatIdentity, type ChatModelRecord, type ModelClient, type ModelToolCall } from '@korvane/model-gateway';
import type { ChatTurn, ChatTurnContext } from '../retrieval/context-builder.ts';
import { chatError, clone } from '../session/chat-core.ts';
import type { ChatBucket, TrustedRouteRead } from '../session/chat-store.ts';
import type { RetentionTransactionOptions } from '../session/retention-store.ts';
import { historyIdentity, sameHistoryIdentity } from '../session/history-identity.ts';
import type { SourceProofHandle, ChatTurnIds } from '../session/trusted-agent-route.ts';
import type { RouteToken } from '../session/agent-route-control.ts';
import type { ContextCompactor } from './context-compaction.ts';
import { ENDED, operationNotes, preferencesOf, projectToolActivities, type ModelPreferences } from './chat-projections.ts';
import type { AgentTaskRouter } from './korvane-agent-task-router.ts';

type Row = Record<string, unknown>;

/**
 * Bound on the journal of one operation, not of the whole runtime: emit drops the oldest events
 * first, so after 300 events numbers 45 to 300 remain.
 */
export const JOURNAL_LIMIT = 256;
/**
 * Counts the diagnostics of one turn. The last of the 64 places is held back for stages starting
 * with "operation.", so a chatty turn can still report how it ended.
 */
export const DIAGNOSTIC_LIMIT = 64;
/**
 * An allowlist: diagnostic drops a stage that is not in it without an error, so a new stage must
 * be added here before it reaches the receiver.
 */
export const DIAGNOSTIC_STAGES: ReadonlySet<string> = new Set([
  'send.accepted', 'catalog.ready', 'retrieval.ready', 'context.ready', 'model.request', 'model.first_response', 'stream.first_text',
  'stream.first_reasoning', 'model.http_error', 'stream.terminal', 'compaction.started', 'compaction.ended', 'tool.started', 'tool.ended',
  'checkpoint.failed', 'route.recorded', 'operation.completed', 'operation.failed', 'operation.cancelled', 'operation.interrupted', 'operation.uncertain',
]);
const DIAGNOSTIC_CAP = 10_000_000;
/**
 * Only codes made of capitals and underscores after CHAT_, or the quota code, are passed on.
 * CHAT_AUTH_REQUIRED matches; a free-text message or a code with digits is left out of the event.
 */
const DIAGNOSTIC_CODE = /^(?:CHAT_[A-Z_]+|QUOTA_EXCEEDED)$/;
const SHAPES: ReadonlySet<string> = new Set(['string', 'object_text', 'snapshot', 'unsupported']);

/** The store as the runtime uses it. */
export interface ChatRuntimeStore {
  /**
   * Picks the rule in history(): when true, reads need no signed-in account and are checked
   * against the history identity; when false, they need a full model identity.
   */
  readonly sharedHistory: boolean;
  read<T>(ownerId: string, reader: (bucket: ChatBucket) => T): Promise<T>;
  transaction<T>(ownerId: string, change: (bucket: ChatBucket) => T, options?: RetentionTransactionOptions): Promise<T>;
  readTrustedAgentRouteForSource?(ownerId: string, ids: ChatTurnIds): Promise<TrustedRouteRead | null>;
  captureTrustedAgentRouteProof?(ownerId: string, input: ChatTurnIds & { readonly routeRef: string; readonly routeDigest: string }): Promise<SourceProofHandle>;
  clearTransient?(): void;
  dispose(): Promise<void>;
}

export interface ChatAttachmentService {
  prepareForSend?(input: Row): Promise<{ readonly inputParts?: readonly unknown[]; readonly attachments?: readonly unknown[] }>;
  readDocument?(input: DocumentReadInput): Promise<DocumentReadResult>;
  readRoutingExcerpts?(refs: readonly string[], identity: ChatIdentity, owner: DocumentOwner, signal: AbortSignal, assertCurrent: () => void): Promise<readonly string[]>;
  deleteSession(input: { readonly sessionId: string; readonly identity: ChatIdentity }): Promise<unknown>;
  identityChanged?(): void;
  dispose?(): unknown;
}

export interface ChatContextSources {
  buildContext(turn: ChatTurn): Promise<ChatTurnContext>;
  identityChanged?(): void;
  dispose?(): unknown;
}

/** The read-only tools of one turn (web, attachments, knowledge): their definitions and how a call is carried out. */
export interface ReadOnlyToolSession {
  readonly definitions: readonly unknown[];
  execute(call: ModelToolCall, progress: (progress: { readonly name: string; readonly status: string; readonly count?: number; readonly queries?: readonly string[] }) => void): Promise<string>;
  /** The sources the calls found beyond the turn's own, in order; they join the answer's sources. */
  newSources(): readonly ChatSource[];
}

export interface ChatRuntimeModelClient extends Pick<ModelClient, 'listModels' | 'stream'> {
  hasConfiguredModels?(identity: ChatIdentity): boolean;
  identityChanged?(): void;
  /** May resolve once the client's own requests have ended. */
  dispose?(): unknown;
}

export interface AutoRoutePort {
  route(input: {
    readonly models: readonly ChatModelRecord[];
    readonly text: string; readonly attachmentCount?: number; readonly hasImages?: boolean; readonly inputTokens?: number; readonly preferences?: Row; readonly signal?: AbortSignal; readonly entryPoint?: 'chat';
  }): Promise<{ readonly model: ChatModelRecord; readonly level: string; readonly label: string; readonly source: string } | undefined>;
}

export interface DiagnosticEvent {
  readonly stage: string;
  readonly run: string;
  readonly elapsedMs: number;
  readonly round?: number;
  readonly count?: number;
  readonly bytes?: number;
  readonly durationMs?: number;
  readonly httpStatus?: number;
  readonly code?: string;
  readonly shape?: string;
}

export interface ChatRuntimeOptions {
  readonly modelClient: ChatRuntimeModelClient;
  readonly getIdentity: () => ChatIdentity & { readonly modelState?: string };
  readonly store: ChatRuntimeStore;
  readonly attachments?: ChatAttachmentService | null;
  readonly contextSources?: ChatContextSources | null;
  readonly compactor?: ContextCompactor | null;
  readonly autoRouter?: AutoRoutePort | null;
  readonly classifyAgentTask?: AgentTaskRouter | null;
  /** Told of a turn the gateway refused for quota, with the page that started it. */
  readonly onQuotaRefusal?: (failure: UnifiedQuotaFailure, owner: DocumentOwner) => void;
  /** The read-only tool session of a turn, where the context sources offer one. */
  readonly readOnlyTools?: ((turn: {
    readonly identity: ChatIdentity; readonly owner: DocumentOwner; readonly operationId: string; readonly sessionId: string; readonly signal: AbortSignal; readonly assertCurrent: () => void;
    /** What the context sources retrieved for the turn, when it had context sources. */
    readonly retrieved?: RetrievedContext;
    /** The turn's attachments the model may read. */
    readonly authorizedAttachments: readonly { readonly attachmentRef: string }[];
  }) => ReadOnlyToolSession | null) | null;
  readonly productId: string;
  readonly onDiagnostic?: (event: DiagnosticEvent) => void;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Whether a saved preference payload is laid over the stored preferences (search settings fixed by the runtime). */
  readonly fixedSearchPreferences?: boolean;
}

export interface DocumentOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  /**
   * Optional and forgiving: ownerCopy leaves out a value that is not a non-negative safe integer
   * instead of refusing the owner, and sameOwner does not compare it.
   */
  readonly accountGeneration?: number;
  /**
   * Without this function ownerGone treats the owner as present; with it, only an answer of
   * exactly true does.
   */
  readonly isDocumentCurrent?: () => boolean;
}

export type RuntimeEvent = Row;
export type RuntimeListener = (event: RuntimeEvent, owner: DocumentOwner) => void;

/**
 * The mutable state of one running turn. The identity and owner are fixed when it starts and
 * compared with the present ones before its work may go on or be published.
 */
export interface ChatOperationContext {
  /**
   * The reference is readonly but the row is not: emit raises its seq in place, so whoever stores
   * the row after an event stores that event's number.
   */
  readonly operation: Row;
  readonly payload: Row;
  readonly identity: ChatIdentity;
  readonly owner: DocumentOwner;
  readonly controller: AbortController;
  promise: Promise<void>;
  readonly startedAt: number;
  readonly diagnosticRun: string;
  /**
   * Counts only events handed to the receiver; a refused stage uses up no place.
   */
  diagnosticCount: number;
  outputBytes: number;
  /**
   * Text that has arrived but has not been published. flushDeltas joins it into one event and
   * empties it; reasoning waits separately so the two kinds never mix in a delta.
   */
  textBuffer: string;
  reasoningBuffer: string;
  checkpoint: { dirty: boolean; writing: Promise<void> | null; timer: ReturnType<Timers['setTimeout']> | null };
  storageFailed: boolean;
  stopRequested: boolean;
  /**
   * Compared by reference in agentRouteCurrent, so an equal-looking copy of the token does not
   * count as the same route.
   */
  routeToken: RouteToken | null;
  routeInvalidated: boolean;
}

export interface BackgroundRequest {
  readonly identity: ChatIdentity;
  readonly controller: AbortController;
}

/**
 * Checks an owner that came from outside and returns a frozen copy with just the known fields, so
 * later changes to the caller's object cannot move a running turn to another page. Both ids are
 * required; -1, 1.5 or a missing value throws CHAT_OWNER_INVALID.
 */
export function ownerCopy(owner: unknown): DocumentOwner {
  if (!isPlainObject(owner)) throw chatError('CHAT_OWNER_INVALID');
  const { webContentsId, documentGeneration, isDocumentCurrent, accountGeneration } = owner;
  const index = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  if (!index(webContentsId) || !index(documentGeneration) || (isDocumentCurrent !== undefined && typeof isDocumentCurrent !== 'function')) throw chatError('CHAT_OWNER_INVALID');
  return Object.freeze({
    webContentsId, documentGeneration,
    ...(index(accountGeneration) ? { accountGeneration } : {}),
    ...(isDocumentCurrent === undefined ? {} : { isDocumentCurrent: isDocumentCurrent as () => boolean }),
  });
}

/**
 * A page that reloads keeps its id but can get a new document generation, so both must match. The
 * account generation and the currency check are left out of the comparison.
 */
export const sameOwner = (a: DocumentOwner, b: DocumentOwner): boolean => a.webContentsId === b.webContentsId && a.documentGeneration === b.documentGeneration;

/**
 * The page id of the host's own owner: page ids start at 1, so an operation the island sends is
 * owned by no page. Its events reach no page, and only the island (an owner of this id) stops it.
 */
export const ISLAND_CHAT_OWNER_ID = 0;

/** The owner of the chat operations the island sends: current while the island's account generation stays signed in. */
export function islandChatOwner(accountGeneration: number, isCurrent: () => boolean): DocumentOwner {
  return Object.freeze({ webContentsId: ISLAND_CHAT_OWNER_ID, documentGeneration: 0, accountGeneration, isDocumentCurrent: isCurrent });
}

/**
 * Checks the generation as well as the id, since both are fixed at 0 by islandChatOwner. Takes
 * unknown and answers false for anything that is not a plain object.
 */
export function isIslandChatOwner(owner: unknown): boolean {
  return isPlainObject(owner) && owner.webContentsId === ISLAND_CHAT_OWNER_ID && owner.documentGeneration === 0;
}

/**
 * Fails closed: a check that throws or returns something other than true means the page is gone. A
 * missing check means the owner cannot expire this way.
 */
export function ownerGone(owner: DocumentOwner): boolean {
  if (owner.isDocumentCurrent === undefined) return false;
  try {
    return owner.isDocumentCurrent() !== true;
  } catch {
    return true;
  }
}

/** The history identity: the owner whose bucket a call reads, and the check that it still holds after a wait. */
export interface HistoryAccess {
  readonly ownerId: string;
  readonly generation: number;
  readonly identity: ChatIdentity | null;
  check(): void;
}

/**
 * Builds the shared state once and returns the live maps and sets, not copies, so an entry one
 * part adds is seen at once by the others. The functions close over the same objects; replacing a
 * map instead of changing it would split that state.
 */
export function createRuntimeCore(options: ChatRuntimeOptions) {
  const contexts = new Map<string, ChatOperationContext>();
  const background = new Set<BackgroundRequest>();
  // Holds the promises of background work until they settle, so whoever holds the core can wait
  // for them.
  const pending = new Set<Promise<unknown>>();
  const journals = new Map<string, Row[]>();
  const listeners = new Set<RuntimeListener>();
  const deleting = new Set<string>();
  const titleRequests = new Map<string, AbortController>();
  // An object rather than loose variables, because callers get it by reference: setting
  // state.disposed here or there changes what each check below sees. The counter under it stays
  // private and is reached through nextRun.
  const state = {
    disposed: false,
    lastIdentity: options.getIdentity() as ChatIdentity,
    preferences: preferencesOf({}) as ModelPreferences,
  };
  let runs = 0;
  const now = (): number => options.clock.now();

  // Reads the identity afresh on each call and refuses a disposed runtime first. An account needs
  // a non-empty owner id and an integer generation, since later checks compare against these.
  function modelIdentity(needKey: boolean): ChatIdentity {
    if (state.disposed) throw chatError('CHAT_DISPOSED');
    const identity = options.getIdentity();
    if (identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '' || !Number.isSafeInteger(identity.generation)) throw chatError('CHAT_AUTH_REQUIRED');
    // A separate code from the sign-in error: the account is fine, only the gateway key is
    // missing. Callers that accept the user's own provider pass false and decide through
    // modelsReady.
    if (needKey && (typeof identity.key !== 'string' || identity.key === '')) throw chatError('CHAT_MODEL_NOT_READY');
    return identity;
  }

  /** Models are ready with the gateway key, or with a configured provider of the user's own. */
  function modelsReady(identity: ChatIdentity): boolean {
    if (typeof identity.key === 'string' && identity.key !== '') return true;
    try {
      // The method is optional and may throw; absence, an exception and any answer but true all
      // mean not ready, so a broken provider configuration leads to a refusal and not to a failed
      // turn.
      return options.modelClient.hasConfiguredModels?.(identity) === true;
    } catch {
      return false;
    }
  }

  /** The identity a turn runs under: a provider of the user's own needs no gateway key. */
  function turnIdentity(): ChatIdentity {
    const identity = modelIdentity(false);
    if (!modelsReady(identity)) throw chatError('CHAT_MODEL_NOT_READY');
    return identity;
  }

  // Returns the owner to read with and a check to run after each wait, because the account may
  // change while a store call is pending. With shared history a signed-out user still gets an
  // owner id, with a null identity; otherwise being signed out throws CHAT_AUTH_REQUIRED.
  function history(): HistoryAccess {
    if (state.disposed) throw chatError('CHAT_DISPOSED');
    if (options.store.sharedHistory) {
      const saved = historyIdentity(options.getIdentity());
      const identity = saved.authenticated ? options.getIdentity() : null;
      return Object.freeze({
        ownerId: saved.ownerId, generation: saved.generation, identity,
        check: () => { if (!sameHistoryIdentity(saved, options.getIdentity())) throw chatError('CHAT_IDENTITY_CHANGED'); },
      });
    }
    const identity = modelIdentity(false);
    return Object.freeze({ ownerId: identity.ownerId, generation: identity.generation, identity, check: () => assertSameIdentity(identity) });
  }

  function assertSameIdentity(identity: ChatIdentity): void {
    if (!sameIdentity(identity, options.getIdentity())) throw chatError('CHAT_IDENTITY_CHANGED');
  }

  /** The running context of an operation under the current identity. */
  function liveContext(operationId: unknown): ChatOperationContext | undefined {
    // Hides a turn of another account as if it did not exist: a non-string id, an unknown id and a
    // changed identity all give undefined, so callers need only one test.
    const context = typeof operationId === 'string' ? contexts.get(operationId) : undefined;
    return context !== undefined && sameIdentity(context.identity, options.getIdentity()) ? context : undefined;
  }

  // ---- events ------------------------------------------------------------------------------

  /** Nothing of a turn is published once the runtime is disposed, its account changed or its page document went away. */
  function publishable(context: ChatOperationContext): boolean {
    return !state.disposed && sameIdentity(context.identity, options.getIdentity()) && !ownerGone(context.owner);
  }

  function deliver(event: Row, owner: DocumentOwner): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while an event is going
    // out. Each listener gets its own clone of the event and owner; otherwise one could alter what
    // the next receives, or the journal entry itself.
    for (const listener of [...listeners]) {
      isolate(() => listener(clone(event), { ...owner }));
    }
  }

  // Takes a picture of the operation as it is now, so the sequence number must be raised before
  // the call. Tool activities, context metrics and notes go only into operation.updated, which
  // keeps the frequent delta events small.
  function eventOf(context: ChatOperationContext, type: string, delta: string | undefined, snapshotRequired: boolean): Row {
    const operation = context.operation;
    const event: Row = {
      sessionId: operation.sessionId, operationId: operation.operationId, generation: operation.generation, seq: operation.seq, type,
      status: operation.status, resolvedModelId: operation.resolvedModelId ?? null, providerId: operation.providerId ?? null,
    };
    if (delta !== undefined) event.delta = delta;
    if (snapshotRequired) event.snapshotRequired = true;
    if (typeof operation.errorCode === 'string') event.errorCode = operation.errorCode;
    if (type === 'operation.updated') {
      // The second argument tells the projection whether the turn has ended, taken from the same
      // status the event carries.
      event.toolActivities = projectToolActivities(operation.toolActivities, ENDED.has(String(operation.status)));
      if (isPlainObject(operation.contextMetrics)) event.contextMetrics = { ...projectChatContextMetrics(operation.contextMetrics) };
      Object.assign(event, operationNotes(operation));
    }
    return event;
  }

  // Raises the number, builds the event, journals it and delivers it, in that order. A turn that
  // may not be published returns before the number is raised, so refused events leave no gaps.
  // With increment false the event repeats the current number.
  function emit(context: ChatOperationContext, type: string, delta?: string, increment = true, snapshotRequired = false): void {
    if (!publishable(context)) return;
    if (increment) context.operation.seq = (typeof context.operation.seq === 'number' ? context.operation.seq : 0) + 1;
    const event = eventOf(context, type, delta, snapshotRequired);
    const id = String(context.operation.operationId);
    const journal = journals.get(id) ?? [];
    journal.push(event);
    // Cuts from the front, so the newest events stay in order. With 257 entries one is removed,
    // and a replay from before the oldest entry can then no longer be complete.
    if (journal.length > JOURNAL_LIMIT) journal.splice(0, journal.length - JOURNAL_LIMIT);
    journals.set(id, journal);
    deliver(event, context.owner);
  }

  // Goes straight to deliver: it is not journaled and reuses the turn's current number, so a
  // replay does not contain it and a listener checking for gapless numbers must skip it.
  function emitSessionsChanged(context: ChatOperationContext): void {
    if (!publishable(context)) return;
    const operation = context.operation;
    deliver({
      sessionId: operation.sessionId, operationId: operation.operationId, generation: operation.generation,
      seq: typeof operation.seq === 'number' ? operation.seq : 0, type: 'sessions.changed', status: 'completed', resolvedModelId: operation.resolvedModelId ?? null,
    }, context.owner);
  }

  /** Publishes the queued answer and reasoning text of a turn, so a snapshot never runs ahead of the events. */
  function flushDeltas(context: ChatOperationContext): void {
    // Reasoning goes out before answer text. Each buffer is emptied before emit runs, so a
    // listener that triggers another flush cannot publish the same text twice. Empty buffers
    // produce no event and use no number.
    if (context.reasoningBuffer !== '') {
      const delta = context.reasoningBuffer;
      context.reasoningBuffer = '';
      emit(context, 'operation.reasoning', delta);
    }
    if (context.textBuffer !== '') {
      const delta = context.textBuffer;
      context.textBuffer = '';
      emit(context, 'operation.delta', delta);
    }
  }

  // ---- currency ----------------------------------------------------------------------------

  function dropRoute(context: ChatOperationContext): void {
    // Both marks are needed: the null token ends the current route, and the flag keeps
    // agentRouteCurrent false even if a token is set again later.
    context.routeToken = null;
    context.routeInvalidated = true;
  }

  // Throws unless the turn may go on; meant to run after each wait. Identity comes first, so an
  // account change is reported as such even when the page is gone too. A lost page also drops the
  // route and aborts the requests, since nobody is left to receive the answer.
  function assertCurrent(context: ChatOperationContext): void {
    if (!sameIdentity(context.identity, options.getIdentity())) throw chatError('CHAT_IDENTITY_CHANGED');
    if (ownerGone(context.owner)) {
      dropRoute(context);
      context.controller.abort();
      throw chatError('CHAT_OWNER_INVALID');
    }
    if (context.controller.signal.aborted) throw chatError('CHAT_OPERATION_CANCELLED');
  }

  // Answers whether the route of a completed turn may still be acted on. It returns false instead
  // of throwing, but a lost page drops the route here too, so a later call cannot find it valid
  // again.
  function agentRouteCurrent(context: ChatOperationContext, completion: RouteToken | null): boolean {
    if (ownerGone(context.owner)) {
      dropRoute(context);
      return false;
    }
    return completion !== null && context.routeToken === completion && !context.routeInvalidated && context.operation.status === 'completed'
      && !state.disposed && sameIdentity(context.identity, options.getIdentity());
  }

  // ---- diagnostics -------------------------------------------------------------------------

  function diagnostic(context: ChatOperationContext, stage: string, details: Row = {}): void {
    const receiver = options.onDiagnostic;
    if (receiver === undefined || !DIAGNOSTIC_STAGES.has(stage) || context.diagnosticCount >= DIAGNOSTIC_LIMIT) return;
    // With 63 events sent the count is 63, so an ordinary stage stops here while an "operation."
    // stage passes and becomes number 64.
    if (context.diagnosticCount >= DIAGNOSTIC_LIMIT - 1 && !stage.startsWith('operation.')) return;
    context.diagnosticCount += 1;
    // Elapsed time is rounded and held between 0 and 600000 ms, so a clock that steps back gives 0
    // and not a negative number.
    const event: Record<string, unknown> = { stage, run: context.diagnosticRun, elapsedMs: Math.min(600_000, Math.max(0, Math.round(now() - context.startedAt))) };
    // Copies only these known keys. A fraction, a negative number or a string is left out, and a
    // large value is capped: 20000000 bytes is reported as 10000000.
    for (const key of ['round', 'count', 'bytes', 'durationMs'] as const) {
      const value = details[key];
      if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) event[key] = Math.min(value, DIAGNOSTIC_CAP);
    }
    if (typeof details.httpStatus === 'number' && Number.isSafeInteger(details.httpStatus) && details.httpStatus >= 100 && details.httpStatus <= 599) event.httpStatus = details.httpStatus;
    if (typeof details.code === 'string' && DIAGNOSTIC_CODE.test(details.code)) event.code = details.code;
    if (typeof details.shape === 'string' && SHAPES.has(details.shape)) event.shape = details.shape;
    // The receiver gets a frozen event and runs isolated, so an exception in it does not break the
    // turn being reported.
    isolate(() => receiver(Object.freeze(event) as unknown as DiagnosticEvent));
  }

  // The counter makes names unique within this runtime even in the same millisecond; the time
  // tells runtimes apart. Run 3 at time 1000 is "run-3-rs", both numbers in base 36.
  function nextRun(): string {
    runs += 1;
    return `run-${runs.toString(36)}-${now().toString(36)}`;
  }

  /** Runs a background request (suggestions, titles) that identity changes and dispose abort like a turn. */
  function runBackground(identity: ChatIdentity, work: (request: BackgroundRequest) => Promise<void>): void {
    if (state.disposed) return;
    const request: BackgroundRequest = { identity, controller: new AbortController() };
    background.add(request);
    // A failed background request is swallowed, since no caller awaits it. The request leaves the
    // background set first; the promise leaves pending only after that, so waiting on pending also
    // covers this cleanup.
    const done = work(request).catch(() => undefined).finally(() => { background.delete(request); });
    pending.add(done);
    const forget = (): void => { pending.delete(done); };
    void done.then(forget, forget);
  }

  return {
    options, contexts, background, pending, journals, listeners, deleting, titleRequests, state, now,
    modelIdentity, modelsReady, turnIdentity, history, assertSameIdentity, liveContext,
    emit, emitSessionsChanged, flushDeltas, dropRoute, assertCurrent, agentRouteCurrent, diagnostic, nextRun, runBackground,
  };
}

/**
 * Derived from the factory, so adding a member to the returned object is enough to make it visible
 * to the other parts.
 */
export type RuntimeCore = ReturnType<typeof createRuntimeCore>;
