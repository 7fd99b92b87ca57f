// The host side of a work hand-off: a draft, a chat answer with its history or a conversation becomes exactly one
// agent run. The engine first prepares the hand-off durably under the caller's operation id and plans the run's
// identity; the host then claims it once and sends the run packet through the verified run start, and the engine
// must accept the run under the planned identity. Each step is bound to the lease, the engine link, the lifecycle
// version, the credentials generation and the execution intent revision captured with its ticket; an outcome that
// cannot be proven is never sent again blindly, it can only be queried.
import { errorCode, isPlainObject } from '@korvane/contracts';
import type { AccountExecution } from './account-execution-lease.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import type { ProductCommands, HandoffTicketBinding } from './product-commands.ts';
import { productCommandTimeoutMs } from './product-command-table.ts';
import type { RunBook } from './run-bookkeeping.ts';
import { captureRunCatalogSource, type RunCatalogHostView } from './run-catalog.ts';
import { createTrackedStart, notWritten, type TrackedStart } from './run-start.ts';
import type { RunStarts } from './run-starts.ts';
import { requestFailure } from './tracked-control.ts';
import {
  claim as admitClaim,
  contract as admitContract,
  packet as buildPacket,
  prepared as admitPrepared,
  query as admitQuery,
  source as admitSource,
  type WorkHandoffNotFound,
  type WorkHandoffPrepareRequest,
  type WorkHandoffReceipt,
  type WorkHandoffSource,
} from './work-handoff-contract.ts';
import {
  contextChanged,
  createWorkHandoffTickets,
  invalid,
  uncertain,
  type Attempt,
  type WorkHandoffIntent,
  type WorkHandoffTicket,
  type WorkHandoffTickets,
} from './work-handoff-tickets.ts';
import { CORE_METHODS, WORK_HANDOFF_COMMANDS } from '../wire-names.ts';

export { CORE_FRONTEND_ABI, type WorkHandoffTicket } from './work-handoff-tickets.ts';

/**
 * `reason` is null exactly when `available` is true; otherwise it carries a CORE_ code, so a
 * caller can branch on the code without parsing text.
 */
export interface WorkHandoffSupport {
  readonly available: boolean;
  readonly reason: string | null;
}

/** A staged chat history, as the chat attachment transfer hands it over. */
export interface ChatHistoryStage {
  /**
   * These three stay `unknown` because nothing checks them on arrival: they are admitted as part
   * of the whole prepare request when the stage is bound to its ticket.
   */
  readonly goal: unknown;
  readonly context: unknown;
  readonly attachments: unknown;
  /**
   * The flow calls this with true, and only if the prepare request was not issued or was marked as
   * not written.
   */
  discard(definitelyNotWritten: boolean): unknown;
  retain(): unknown;
}

export interface ChatAttachmentTransfer {
  historyForWork(input: {
    readonly operationId: string;
    readonly sessionId: string;
    readonly messageId: string;
    readonly assertExecutionCurrent: () => boolean;
  }, owner: unknown): Promise<ChatHistoryStage>;
}

/** What the hand-off flow reads and moves. */
export interface WorkHandoffFlowDeps {
  readonly productId: string;
  readonly expectedProfile: () => string | undefined;
  /** Whether the engine offers account-owned work hand-off: one of the two contracts the handshake probes. */
  readonly offersAccountHandoff: () => boolean;
  readonly link: LinkState;
  readonly lease: AccountExecution;
  readonly runs: Pick<RunBook, 'countStart'>;
  readonly commands: Pick<ProductCommands, 'request'>;
  readonly catalog: RunCatalogHostView;
  readonly starts: Pick<RunStarts, 'sendVerifiedRunPacket'>;
  ensureStarted(): Promise<unknown>;
  assertRunAdmissionOpen(): void;
  /** The language of a new run, read for that run only. */
  currentRunLanguage(): string;
  resolveAgentModelSelection(selection: unknown): Promise<unknown>;
}

/**
 * The omitted members stay inside the host. `assertTicket` would hand out the mutable intent
 * behind a ticket, and `bindStagedRequest` would let an outside caller bind a ticket while its
 * history is being staged.
 */
export interface WorkHandoffFlow extends Omit<WorkHandoffTickets, 'assertTicket' | 'bindStagedRequest' | 'korvaneWithProfile' | 'heldLease'> {
  prepareWorkHandoff(ticket: unknown): Promise<WorkHandoffReceipt>;
  prepareChatHistoryWorkHandoff(ticket: unknown, transfer: unknown, owner: unknown): Promise<{ readonly ticket: WorkHandoffTicket; readonly prepared: WorkHandoffReceipt }>;
  queryWorkHandoff(ticket: unknown): Promise<WorkHandoffNotFound | WorkHandoffReceipt>;
  readWorkHandoffSource(ticket: unknown): Promise<WorkHandoffSource>;
  /**
   * `claimed: false` is an ordinary result rather than an error: the engine answered and refused
   * the claim, and the receipt shows what it reports for the operation now.
   */
  claimAndStartWorkHandoff(ticket: unknown): Promise<{ readonly claimed: true; readonly handle: TrackedStart } | { readonly claimed: false; readonly receipt: WorkHandoffNotFound | WorkHandoffReceipt }>;
  retryClaimedWorkHandoff(ticket: unknown): Promise<TrackedStart>;
  probeWorkHandoffSupport(): Promise<WorkHandoffSupport>;
}

/**
 * Keeps no state of its own: progress lives in the intent behind each ticket. The usual order is
 * prepare, then claim and start; querying is possible at any point once the ticket has an
 * operation id.
 */
export function createWorkHandoffFlow(deps: WorkHandoffFlowDeps): WorkHandoffFlow {
  const { link, lease } = deps;
  const tickets = createWorkHandoffTickets({
    productId: deps.productId,
    expectedProfile: deps.expectedProfile,
    link,
    lease,
    currentRunLanguage: () => deps.currentRunLanguage(),
  });
  const { assertTicket, assertWorkHandoffTicketCurrent, bindWorkHandoffRequest, bindStagedRequest, korvaneWithProfile, heldLease } = tickets;

  const operationIdOf = (intent: WorkHandoffIntent): string | undefined => intent.request?.operationId;
  // A query ticket's request holds nothing but an operation id, so the presence of `goal` tells a
  // full prepare request from it. Query tickets therefore give undefined here and cannot be
  // prepared.
  const fullRequest = (intent: WorkHandoffIntent): WorkHandoffPrepareRequest | undefined =>
    intent.request !== undefined && 'goal' in intent.request ? intent.request : undefined;

  // ---- one engine request ----------------------------------------------------------------------------------------

  async function requestWorkHandoff(ticket: unknown, command: string, args: Readonly<Record<string, unknown>>, write: boolean): Promise<unknown> {
    const intent = assertTicket(ticket);
    const tracked = command === WORK_HANDOFF_COMMANDS.prepare;
    // Set before the request leaves, so a failure at any later point counts as possibly written
    // unless `markDefinitelyNotWritten` says otherwise. Nothing resets it, so a ticket issues at
    // most one prepare request.
    if (tracked) intent.prepareRequestIssued = true;
    // The text is taken now and compared again at write time. Key order counts in this comparison:
    // {a, b} and {b, a} would not match.
    const argsJson = JSON.stringify(args);
    const registration: HandoffTicketBinding = Object.freeze({
      command,
      // the write-time admission: the ticket still holds, and the arguments are the ones registered
      assertBeforeWrite: (params: { readonly args: unknown }) => {
        assertTicket(ticket);
        if (write && JSON.stringify(params.args) !== argsJson) throw contextChanged();
      },
      markDefinitelyNotWritten: () => { intent.prepareDefinitelyNotWritten = true; },
    });
    let reply: unknown;
    try {
      reply = await deps.commands.request(command, args, { timeoutMs: productCommandTimeoutMs(command), handoffTicket: registration, trackDelivery: tracked });
    } catch (error) {
      // an answer that arrives after the context moved is dropped with the assertion's error
      assertTicket(ticket);
      // Reached only while the ticket still holds, so the caller sees the request's own failure
      // here and a changed context otherwise.
      throw requestFailure(error);
    }
    assertTicket(ticket);
    return reply;
  }

  // Preparing, querying and reading a source each run this first, so an engine whose contract is
  // not admitted gets no further command from them. The claim does not repeat it, because it needs
  // a receipt that only a prepared ticket has.
  async function readContract(ticket: unknown): Promise<void> {
    admitContract(await requestWorkHandoff(ticket, WORK_HANDOFF_COMMANDS.contract, {}, false));
    assertTicket(ticket);
  }

  // ---- preparing -------------------------------------------------------------------------------------------------

  async function prepareWorkHandoff(ticket: unknown): Promise<WorkHandoffReceipt> {
    const intent = assertTicket(ticket);
    const request = fullRequest(intent);
    // A draft has its request from creation, while a captured ticket must be bound first. After a
    // failure in the contract read or model selection the ticket may try again, but once the
    // prepare request was issued it is refused here, even if no receipt came back.
    if ((intent.kind !== 'draft' && intent.kind !== 'captured') || request === undefined || intent.prepared !== undefined
      || intent.preparing || intent.prepareRequestIssued) {
      throw invalid('Work handoff is not ready for preparation');
    }
    intent.preparing = true;
    try {
      await readContract(ticket);
      const context = intent.context ?? {};
      const selection = await deps.resolveAgentModelSelection(context.modelSelection ?? null);
      assertTicket(ticket);
      // Runs after the contract read and the model selection, so a failure in either leaves the
      // staged files unretained. The hook may wait, hence the second assertion.
      const before = intent.beforePrepareDispatch;
      if (before !== undefined) {
        await before();
        assertTicket(ticket);
      }
      const reply = await requestWorkHandoff(ticket, WORK_HANDOFF_COMMANDS.prepare, { ...request }, true);
      const receipt = admitPrepared(reply, request.operationId);
      // The receipt is stored before the packet is built. If building throws, the ticket can still
      // be queried and checked against this receipt, but claiming refuses it because `packet` is
      // undefined.
      intent.prepared = receipt;
      intent.packet = buildPacket(receipt, request.operationId, { ...context, modelSelection: selection });
      return receipt;
    } finally {
      intent.preparing = false;
    }
  }

  // Stages the history, binds it to the captured ticket and prepares it in one go. A ticket that
  // already has a request is refused, so this cannot run again after a successful bind.
  async function prepareChatHistoryWorkHandoff(ticket: unknown, transfer: unknown, owner: unknown): Promise<{ readonly ticket: WorkHandoffTicket; readonly prepared: WorkHandoffReceipt }> {
    const intent = assertTicket(ticket);
    const source = intent.captured;
    const historyForWork = transfer !== null && typeof transfer === 'object' ? (transfer as Partial<ChatAttachmentTransfer>).historyForWork : undefined;
    if (source === undefined || source.sourceKind !== 'chat' || intent.request !== undefined || intent.staging || typeof historyForWork !== 'function') {
      throw invalid('Chat handoff intent is invalid');
    }
    // From here until the `finally` block, a bind through the public `bindWorkHandoffRequest` is
    // refused, and only the staged bind below is accepted.
    intent.staging = true;
    let stage: ChatHistoryStage | undefined;
    try {
      // The method was read off `transfer` earlier, so `call` restores its `this`. The check
      // passed along returns true or throws; it does not return false.
      stage = await historyForWork.call(transfer, {
        operationId: source.operationId,
        sessionId: source.sourceSessionId,
        messageId: source.sourceMessageId,
        assertExecutionCurrent: () => assertWorkHandoffTicketCurrent(ticket),
      }, owner);
      const staged = stage;
      if (staged === null || typeof staged !== 'object' || typeof staged.discard !== 'function' || typeof staged.retain !== 'function') {
        throw invalid('Chat history stage is invalid');
      }
      assertWorkHandoffTicketCurrent(ticket);
      bindStagedRequest(ticket, {
        operationId: source.operationId,
        sourceKind: source.sourceKind,
        sourceSessionId: source.sourceSessionId,
        sourceMessageId: source.sourceMessageId,
        goal: staged.goal,
        context: staged.context,
        attachments: staged.attachments,
      });
      // the staged files are handed over just before the prepare request leaves, so the transfer's clean-up keeps them
      intent.beforePrepareDispatch = () => staged.retain();
      const prepared = await prepareWorkHandoff(ticket);
      return Object.freeze({ ticket: ticket as WorkHandoffTicket, prepared });
    } catch (error) {
      // `stage` is still undefined when the transfer itself failed, and may be malformed when the
      // shape check above threw.
      const discardable = stage !== null && typeof stage === 'object' && typeof stage.discard === 'function';
      // Files are discarded only if the engine cannot have received the request. If the outcome is
      // unknown, the engine may already refer to them, so they stay and the ticket remains open
      // for a query.
      if (discardable && (!intent.prepareRequestIssued || intent.prepareDefinitelyNotWritten)) {
        // Set before waiting for the discard, so no step can use the ticket while its files are
        // being removed, or afterwards.
        intent.invalidated = true;
        try {
          await (stage as ChatHistoryStage).discard(true);
        } catch {
          // a failing discard leaves the transfer's own clean-up to remove the stage
        }
      }
      throw error;
    } finally {
      intent.staging = false;
      intent.beforePrepareDispatch = undefined;
    }
  }

  // ---- querying and reading --------------------------------------------------------------------------------------

  async function queryIntent(ticket: unknown, intent: WorkHandoffIntent): Promise<WorkHandoffNotFound | WorkHandoffReceipt> {
    const operationId = operationIdOf(intent);
    // Source tickets, and captured tickets that are not bound yet, have no operation id to ask
    // about.
    if (operationId === undefined) throw invalid('Work source is read-only');
    await readContract(ticket);
    const reply = admitQuery(await requestWorkHandoff(ticket, WORK_HANDOFF_COMMANDS.query, { operationId }, false), operationId);
    const held = intent.prepared;
    // Once a receipt is held, the engine must keep reporting the same session and planned run.
    // With `r-1` held, an answer naming `r-2` throws; `not_found` carries no identity to compare
    // and passes through.
    if (held !== undefined && reply.state !== 'not_found' && (reply.sessionId !== held.sessionId || reply.plannedRunId !== held.plannedRunId)) {
      throw invalid('Work handoff identity changed');
    }
    return reply;
  }

  async function queryWorkHandoff(ticket: unknown): Promise<WorkHandoffNotFound | WorkHandoffReceipt> {
    return queryIntent(ticket, assertTicket(ticket));
  }

  async function readWorkHandoffSource(ticket: unknown): Promise<WorkHandoffSource> {
    const intent = assertTicket(ticket);
    const source = intent.readSource;
    if (source === undefined) throw invalid('Work handoff source is invalid');
    await readContract(ticket);
    const args = { sessionId: source.sessionId, messageId: source.messageId, answerMessageId: source.answerMessageId };
    return admitSource(await requestWorkHandoff(ticket, WORK_HANDOFF_COMMANDS.read, args, false));
  }

  // ---- claiming and sending --------------------------------------------------------------------------------------

  /** Refusals before the send leave the ticket as it was; the send itself reports through its handle. */
  function startPreparedWorkHandoff(ticket: unknown): TrackedStart {
    // Captured synchronously, before `send` waits for the engine to start, so the run uses the
    // catalog source as it was when the start was requested.
    const catalogSource = captureRunCatalogSource(deps.catalog);
    const intent = assertTicket(ticket);
    if (!intent.claimConfirmed) throw uncertain('Work handoff claim is unconfirmed');
    if (intent.sendPending) throw uncertain('Work handoff send is pending');
    // Up to the receipt check below nothing on the intent has changed, so a throw here leaves a
    // confirmed claim that `retryClaimedWorkHandoff` can still start.
    deps.assertRunAdmissionOpen();
    const receipt = intent.prepared;
    const packet = intent.packet;
    if (receipt === undefined || packet === undefined || receipt.plannedRunId === undefined) throw invalid('Work handoff cannot be claimed');
    intent.sendPending = true;
    const release = deps.runs.countStart();
    const control = createTrackedStart(link.lifecycleVersion);
    const attempt: Attempt = { handle: control.handle, finalized: false };
    intent.attempt = attempt;
    const settle = (): void => {
      attempt.finalized = true;
      // The failure path below clears `sendPending` before the confirmation settles, so a retry
      // may already have installed a newer attempt. The identity check keeps a late settlement
      // from unlocking that one.
      if (intent.attempt === attempt) intent.sendPending = false;
    };
    // Both outcomes settle the attempt, and passing a rejection handler keeps this derived promise
    // from raising an unhandled rejection.
    void control.handle.confirmation.then(settle, settle);
    const send = async (): Promise<void> => {
      await deps.ensureStarted();
      // Starting may have replaced the client or moved the lifecycle version; the ticket is bound
      // to the old ones and fails here before anything is sent.
      assertTicket(ticket);
      const client = link.client;
      if (client === undefined || typeof client.requestWithConfirmation !== 'function') {
        throw hostError('CORE_CONFIRMATION_UNAVAILABLE', 'Work handoff requires exact confirmation');
      }
      const runHints = packet.value.context.runHints;
      await deps.starts.sendVerifiedRunPacket({
        runRequest: packet.value,
        runCatalogSource: catalogSource,
        executionOwner: intent.ready.ticket.ownerKey,
        executionReady: intent.ready,
        credentialsGeneration: intent.generation,
        sessionId: receipt.sessionId,
        runHints: isPlainObject(runHints) ? runHints : undefined,
        attachments: receipt.attachments,
        identity: Object.freeze({ kind: 'handoff', runId: receipt.plannedRunId as string }),
        assertBeforeWrite: () => { assertTicket(ticket); },
        handoff: Object.freeze({ markSent: () => { intent.sent = true; } }),
        control,
        release: () => release(),
      });
    };
    // `send` is not awaited: the caller gets the handle at once, and an error that escapes `send`
    // reaches it through `control.fail`. `sendPending` is cleared first, so whoever reacts to the
    // failure finds the ticket unlocked.
    send().catch((error: unknown) => {
      if (intent.attempt === attempt) intent.sendPending = false;
      release();
      control.fail(notWritten(error), link.lifecycleVersion);
    });
    return control.handle;
  }

  async function claimAndStartWorkHandoff(ticket: unknown): Promise<{ readonly claimed: true; readonly handle: TrackedStart } | { readonly claimed: false; readonly receipt: WorkHandoffNotFound | WorkHandoffReceipt }> {
    const intent = assertTicket(ticket);
    const receipt = intent.prepared;
    const operationId = operationIdOf(intent);
    // `claimed` records that a claim was attempted, not that it succeeded, so a second call is
    // refused whatever became of the first.
    if (receipt === undefined || intent.packet === undefined || operationId === undefined || intent.claimed || intent.sent) {
      throw invalid('Work handoff cannot be claimed');
    }
    // there is no un-claim: a claim whose answer is lost or refused leaves the ticket query-only for good
    intent.claimed = true;
    const reply = await requestWorkHandoff(ticket, WORK_HANDOFF_COMMANDS.exactClaim, { operationId, plannedRunId: receipt.plannedRunId }, true);
    const answer = admitClaim(reply, receipt);
    // `claimConfirmed` stays false on this path, so neither a new claim nor a retry gets through
    // afterwards.
    if (!answer.claimed) return Object.freeze({ claimed: false, receipt: await queryIntent(ticket, intent) });
    assertTicket(ticket);
    // Set before the start, because the start requires it. If the start then throws, for example
    // because run admission is closed, the claim still stands and a retry remains possible.
    intent.claimConfirmed = true;
    return Object.freeze({ claimed: true, handle: startPreparedWorkHandoff(ticket) });
  }

  /** Only on an explicit user request, and only after proof that nothing of the last attempt was written. */
  async function retryClaimedWorkHandoff(ticket: unknown): Promise<TrackedStart> {
    const intent = assertTicket(ticket);
    const attempt = intent.attempt;
    // Either the packet was not marked sent, or the last attempt settled as `not_written` and its
    // handle reports no written attempt. A sent attempt that is still unsettled, or whose handle
    // lacks `hasWrittenAttempt`, proves nothing and stays query-only.
    const provenUnwritten = !intent.sent || (attempt !== undefined && attempt.finalized
      && attempt.handle.getDeliveryState() === 'not_written'
      && typeof attempt.handle.hasWrittenAttempt === 'function' && !attempt.handle.hasWrittenAttempt());
    if (!intent.claimConfirmed || intent.packet === undefined || intent.sendPending || !provenUnwritten) throw uncertain('Work handoff is query-only');
    // Both are cleared before starting, so if the start refuses synchronously, the next retry
    // still counts as unwritten.
    intent.sent = false;
    intent.attempt = undefined;
    return startPreparedWorkHandoff(ticket);
  }

  // ---- support -----------------------------------------------------------------------------------------------------

  async function probeWorkHandoffSupport(): Promise<WorkHandoffSupport> {
    try {
      const ready = heldLease();
      if (!korvaneWithProfile() || ready === undefined) return Object.freeze({ available: false, reason: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' });
      if (!deps.offersAccountHandoff()) return Object.freeze({ available: false, reason: 'CORE_WORK_HANDOFF_INVALID' });
      // No ticket exists at this point, so the request goes straight to the client and the lease
      // is checked by hand, at write time and again after the answer.
      const client = link.activeClient();
      const command = WORK_HANDOFF_COMMANDS.contract;
      const reply = await client.request(CORE_METHODS.commandInvoke, { command, args: {} }, productCommandTimeoutMs(command), {
        // the contract probe is written only while the lease it asks for still holds
        beforeWrite: () => { if (!lease.isReady(ready)) throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed'); },
      });
      admitContract(reply);
      if (!lease.isReady(ready)) throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed');
      return Object.freeze({ available: true, reason: null });
    } catch (error) {
      const code = errorCode(error);
      // Only codes of the form CORE_ plus capitals and underscores pass through. `CORE_TIMEOUT`
      // would be kept, while `ETIMEDOUT` or an error without a code becomes
      // `CORE_WORK_HANDOFF_INVALID`.
      return Object.freeze({ available: false, reason: code !== undefined && /^CORE_[A-Z_]+$/.test(code) ? code : 'CORE_WORK_HANDOFF_INVALID' });
    }
  }

  return Object.freeze({
    createWorkHandoffTicket: tickets.createWorkHandoffTicket,
    captureWorkHandoffIntent: tickets.captureWorkHandoffIntent,
    bindWorkHandoffRequest,
    createWorkHandoffQueryTicket: tickets.createWorkHandoffQueryTicket,
    createWorkHandoffSourceTicket: tickets.createWorkHandoffSourceTicket,
    assertWorkHandoffTicketCurrent,
    prepareWorkHandoff,
    prepareChatHistoryWorkHandoff,
    queryWorkHandoff,
    readWorkHandoffSource,
    claimAndStartWorkHandoff,
    retryClaimedWorkHandoff,
    probeWorkHandoffSupport,
  });
}
