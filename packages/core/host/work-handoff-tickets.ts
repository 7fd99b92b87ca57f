// The tickets of the work hand-off: each one is bound, when it is issued, to the lease, the engine link, the
// lifecycle version, the credentials generation and the execution intent revision, and (for a historical source)
// to the caller's own check of that source. Every step of the flow asserts its ticket first and again after every
// wait; only the flow reads or moves the intent a ticket stands for.
import { isPlainObject } from '@korvane/contracts';
import type { AccountExecution, AccountExecutionLease } from './account-execution-lease.ts';
import { cloneJsonValue } from '../bounded-json.ts';
import type { CoreClient } from '../client/core-client.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError, type CoreHostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import type { TrackedStart } from './run-start.ts';
import {
  HANDOFF_ID,
  HANDOFF_MESSAGES,
  packet as buildPacket,
  prepareRequest as admitPrepareRequest,
  type WorkHandoffPacket,
  type WorkHandoffPrepareRequest,
  type WorkHandoffReceipt,
} from './work-handoff-contract.ts';

/** The frontend identifier the host writes into the run context of every hand-off. */
export const CORE_FRONTEND_ABI = 'korvane-desktop-stdio@1';

/** An opaque token: only its identity counts, and only for the host that issued it. */
export type WorkHandoffTicket = Readonly<Record<never, never>>;

type TicketKind = 'draft' | 'captured' | 'query' | 'source';

/** A chat answer or conversation the caller vouches for, with its own check that it is still the one meant. */
export interface TrustedWorkSource {
  readonly operationId: string;
  readonly sourceKind: 'chat' | 'conversation';
  readonly sourceSessionId: string;
  readonly sourceMessageId: string;
  readonly current: () => unknown;
}

/** A message whose history the caller may read as a work source, with its own check. */
export interface TrustedReadSource {
  readonly sessionId: string;
  readonly messageId: string;
  readonly answerMessageId: string;
  readonly current: () => unknown;
}

/** One send of a claimed hand-off, and whether its confirmation settled. */
export interface Attempt {
  readonly handle: TrackedStart;
  finalized: boolean;
}

/** One per ticket; only the hand-off flow reads or moves it. */
export interface WorkHandoffIntent {
  readonly kind: TicketKind;
  request: WorkHandoffPrepareRequest | { readonly operationId: string } | undefined;
  readonly captured: TrustedWorkSource | undefined;
  readonly readSource: TrustedReadSource | undefined;
  readonly context: Readonly<Record<string, unknown>> | undefined;
  readonly ready: AccountExecutionLease;
  readonly client: CoreClient | undefined;
  readonly lifecycle: number;
  readonly generation: number;
  readonly intentRevision: number;
  prepared: WorkHandoffReceipt | undefined;
  packet: WorkHandoffPacket | undefined;
  claimed: boolean;
  claimConfirmed: boolean;
  sent: boolean;
  sendPending: boolean;
  attempt: Attempt | undefined;
  staging: boolean;
  preparing: boolean;
  prepareRequestIssued: boolean;
  prepareDefinitelyNotWritten: boolean;
  invalidated: boolean;
  beforePrepareDispatch: (() => unknown) | undefined;
}

export function invalid(message: string): CoreHostError {
  return hostError('CORE_WORK_HANDOFF_INVALID', message);
}

export function uncertain(message: string): CoreHostError {
  return hostError('CORE_WORK_HANDOFF_UNCERTAIN', message);
}

export function contextChanged(): CoreHostError {
  return hostError(ACCOUNT_EXECUTION_CHANGED, 'Work handoff context changed');
}

export const isHandoffId = (value: unknown): value is string => typeof value === 'string' && HANDOFF_ID.test(value);

function returnsTrue(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function hasOnlyKeys(value: Readonly<Record<string, unknown>>, allowed: ReadonlySet<string>): boolean {
  return Reflect.ownKeys(value).every((key) => typeof key === 'string' && allowed.has(key));
}

const WORK_SOURCE_KEYS: ReadonlySet<string> = new Set(['operationId', 'sourceKind', 'sourceSessionId', 'sourceMessageId', 'assertSourceCurrent']);
const READ_SOURCE_KEYS: ReadonlySet<string> = new Set(['sessionId', 'messageId', 'answerMessageId', 'assertCurrent']);

/** The trusted source of a captured intent; anything else is refused as invalid. */
export function parseTrustedWorkSource(source: unknown): TrustedWorkSource {
  if (!isPlainObject(source) || !hasOnlyKeys(source, WORK_SOURCE_KEYS)
    || (source.sourceKind !== 'chat' && source.sourceKind !== 'conversation')
    || !isHandoffId(source.operationId) || !isHandoffId(source.sourceSessionId) || !isHandoffId(source.sourceMessageId)
    || typeof source.assertSourceCurrent !== 'function') {
    throw invalid('Trusted work source is invalid');
  }
  return Object.freeze({
    operationId: source.operationId,
    sourceKind: source.sourceKind,
    sourceSessionId: source.sourceSessionId,
    sourceMessageId: source.sourceMessageId,
    current: source.assertSourceCurrent as () => unknown,
  });
}

/** The trusted source of a history read; an empty answer message id stands for none. */
export function parseTrustedReadSource(source: unknown): TrustedReadSource {
  const answer = isPlainObject(source) ? source.answerMessageId : undefined;
  if (!isPlainObject(source) || !hasOnlyKeys(source, READ_SOURCE_KEYS)
    || !isHandoffId(source.sessionId) || !isHandoffId(source.messageId)
    || (answer !== undefined && answer !== '' && !isHandoffId(answer)) || typeof source.assertCurrent !== 'function') {
    throw invalid('Trusted work source is invalid');
  }
  return Object.freeze({
    sessionId: source.sessionId,
    messageId: source.messageId,
    answerMessageId: typeof answer === 'string' ? answer : '',
    current: source.assertCurrent as () => unknown,
  });
}

export interface WorkHandoffTicketsDeps {
  readonly productId: string;
  readonly expectedProfile: () => string | undefined;
  readonly link: LinkState;
  readonly lease: AccountExecution;
  currentRunLanguage(): string;
}

export interface WorkHandoffTickets {
  createWorkHandoffTicket(request: unknown, trusted?: unknown): WorkHandoffTicket;
  captureWorkHandoffIntent(source: unknown, trusted?: unknown): WorkHandoffTicket;
  bindWorkHandoffRequest(ticket: unknown, request: unknown): true;
  /** The bind of chat history staging itself: the one caller a staging ticket takes a request from. */
  bindStagedRequest(ticket: unknown, request: unknown): true;
  createWorkHandoffQueryTicket(operationId: unknown): WorkHandoffTicket;
  createWorkHandoffSourceTicket(source: unknown): WorkHandoffTicket;
  assertWorkHandoffTicketCurrent(ticket: unknown): true;
  /** Run at the start of every step and again after every wait: the intent while its ticket still holds. */
  assertTicket(ticket: unknown): WorkHandoffIntent;
  /** Whether the product and profile offer account-owned hand-off at all. */
  korvaneWithProfile(): boolean;
  /** The account execution lease while it is current and ready. */
  heldLease(): AccountExecutionLease | undefined;
}

export function createWorkHandoffTickets(deps: WorkHandoffTicketsDeps): WorkHandoffTickets {
  const { link, lease } = deps;
  const intents = new WeakMap<object, WorkHandoffIntent>();

  const korvaneWithProfile = (): boolean => deps.productId === KORVANE_PRODUCT_ID && deps.expectedProfile() !== undefined;
  const heldLease = (): AccountExecutionLease | undefined => {
    const ready = lease.current;
    return ready !== null && lease.isReady(ready) ? ready : undefined;
  };

  /** The trusted run context: frontend and language first, the caller's keys, the model selection, the idempotency key. */
  function runContext(trusted: Readonly<Record<string, unknown>>, operationId: string): Readonly<Record<string, unknown>> {
    const selection = Object.hasOwn(trusted, 'modelSelection') ? trusted.modelSelection : null;
    const context = cloneJsonValue({
      frontend: CORE_FRONTEND_ABI,
      language: deps.currentRunLanguage(),
      ...trusted,
      modelSelection: selection ?? null,
      idempotencyKey: operationId,
    });
    return Object.freeze(context);
  }

  function trustedContext(trusted: unknown): Readonly<Record<string, unknown>> {
    if (!isPlainObject(trusted)) throw invalid(HANDOFF_MESSAGES.packet);
    return trusted;
  }

  function issue(intent: Omit<WorkHandoffIntent, 'prepared' | 'packet' | 'claimed' | 'claimConfirmed' | 'sent' | 'sendPending' | 'attempt' | 'staging' | 'preparing' | 'prepareRequestIssued' | 'prepareDefinitelyNotWritten' | 'invalidated' | 'beforePrepareDispatch'>): WorkHandoffTicket {
    const ticket: WorkHandoffTicket = Object.freeze(Object.create(null) as Record<never, never>);
    intents.set(ticket, {
      ...intent,
      prepared: undefined,
      packet: undefined,
      claimed: false,
      claimConfirmed: false,
      sent: false,
      sendPending: false,
      attempt: undefined,
      staging: false,
      preparing: false,
      prepareRequestIssued: false,
      prepareDefinitelyNotWritten: false,
      invalidated: false,
      beforePrepareDispatch: undefined,
    });
    return ticket;
  }

  function captured(ready: AccountExecutionLease): Pick<WorkHandoffIntent, 'ready' | 'client' | 'lifecycle' | 'generation' | 'intentRevision'> {
    return { ready, client: link.client, lifecycle: link.lifecycleVersion, generation: link.credentialsGeneration, intentRevision: lease.intentRevision };
  }

  /** A placeholder receipt tests a trusted context against the packet rule before anything is sent. */
  function testContext(request: WorkHandoffPrepareRequest, context: Readonly<Record<string, unknown>> | undefined): void {
    buildPacket({
      operationId: request.operationId, sessionId: 'validation-only', state: 'prepared', goal: request.goal,
      attachments: request.attachments, plannedRunId: 'validation-only',
    }, request.operationId, context);
  }

  function createWorkHandoffTicket(request: unknown, trusted: unknown = {}): WorkHandoffTicket {
    if (!korvaneWithProfile()) throw hostError('CORE_CAPABILITY_UNAVAILABLE', 'Account work handoff is unavailable');
    const ready = heldLease();
    if (ready === undefined) throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Account work handoff is unavailable');
    const admitted = admitPrepareRequest(request);
    if (admitted.sourceKind !== 'draft') throw invalid('Historical source needs its original owner lease');
    const context = runContext(trustedContext(trusted), admitted.operationId);
    testContext(admitted, context);
    return issue({ kind: 'draft', request: admitted, captured: undefined, readSource: undefined, context, ...captured(ready) });
  }

  function captureWorkHandoffIntent(source: unknown, trusted: unknown = {}): WorkHandoffTicket {
    if (!korvaneWithProfile()) throw invalid('Trusted work source is invalid');
    const capturedSource = parseTrustedWorkSource(source);
    const ready = heldLease();
    // an error the callback raises here is the caller's own and passes unchanged
    if (ready === undefined || capturedSource.current() !== true) throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Work handoff source is unavailable');
    const context = runContext(trustedContext(trusted), capturedSource.operationId);
    return issue({ kind: 'captured', request: undefined, captured: capturedSource, readSource: undefined, context, ...captured(ready) });
  }

  function createWorkHandoffQueryTicket(operationId: unknown): WorkHandoffTicket {
    if (!korvaneWithProfile()) throw hostError('CORE_CAPABILITY_UNAVAILABLE', 'Account work handoff is unavailable');
    const ready = heldLease();
    if (ready === undefined || !isHandoffId(operationId)) throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Account work handoff is unavailable');
    return issue({ kind: 'query', request: Object.freeze({ operationId }), captured: undefined, readSource: undefined, context: undefined, ...captured(ready) });
  }

  function createWorkHandoffSourceTicket(source: unknown): WorkHandoffTicket {
    if (!korvaneWithProfile()) throw invalid('Trusted work source is invalid');
    const readSource = parseTrustedReadSource(source);
    const ready = heldLease();
    if (ready === undefined || !returnsTrue(readSource.current)) throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Trusted work source is unavailable');
    return issue({ kind: 'source', request: undefined, captured: undefined, readSource, context: undefined, ...captured(ready) });
  }

  function assertTicket(ticket: unknown): WorkHandoffIntent {
    const intent = ticket !== null && typeof ticket === 'object' ? intents.get(ticket) : undefined;
    if (intent === undefined || intent.invalidated || !lease.isReady(intent.ready)
      || link.client !== intent.client || link.lifecycleVersion !== intent.lifecycle
      || link.credentialsGeneration !== intent.generation || lease.intentRevision !== intent.intentRevision) {
      throw contextChanged();
    }
    const current = intent.captured?.current ?? intent.readSource?.current;
    if (current !== undefined && !returnsTrue(current)) throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Work source changed');
    return intent;
  }

  function assertWorkHandoffTicketCurrent(ticket: unknown): true {
    assertTicket(ticket);
    return true;
  }

  function bind(ticket: unknown, request: unknown, fromStaging: boolean): true {
    const intent = assertTicket(ticket);
    const source = intent.captured;
    // while its history is staged a ticket belongs to the staging step: no other caller binds it meanwhile
    if (intent.kind !== 'captured' || source === undefined || intent.request !== undefined || intent.staging !== fromStaging) {
      throw invalid('Work handoff intent cannot be bound');
    }
    const admitted = admitPrepareRequest(request);
    if (admitted.operationId !== source.operationId || admitted.sourceKind !== source.sourceKind
      || admitted.sourceSessionId !== source.sourceSessionId || admitted.sourceMessageId !== source.sourceMessageId) {
      throw invalid('Work handoff source changed');
    }
    testContext(admitted, intent.context);
    assertTicket(ticket);
    intent.request = admitted;
    return true;
  }

  const bindWorkHandoffRequest = (ticket: unknown, request: unknown): true => bind(ticket, request, false);
  const bindStagedRequest = (ticket: unknown, request: unknown): true => bind(ticket, request, true);

  return Object.freeze({
    createWorkHandoffTicket,
    captureWorkHandoffIntent,
    bindWorkHandoffRequest,
    bindStagedRequest,
    createWorkHandoffQueryTicket,
    createWorkHandoffSourceTicket,
    assertWorkHandoffTicketCurrent,
    assertTicket,
    korvaneWithProfile,
    heldLease,
  });
}
