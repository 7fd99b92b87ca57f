// The support centre's named calls from the workbench: each admits only a current workbench page,
// before its input is looked at, takes the page's id as the owner, checks the input again with exact
// keys and bounds, and answers one fixed envelope. The log page, the diagnostics export and the
// feedback draft record start and end diagnostics; progress goes only to the frame that asked.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode } from '@korvane/contracts';
import {
  SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS, projectSupportAssistantEvent, projectSupportEnvironmentProgress, projectSupportExportProgress,
  type SupportCallName,
} from '@korvane/desktop-contracts';
import type { Clock, FrameHandle, HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
// the same shapes the page bridge checks before a call leaves the page
import {
  isSupportAssistantPayload, isSupportFeedbackPayload, isSupportLogQueryPayload, isSupportReferencePayload, isSupportTicketPayload, isSupportTicketThreadPayload,
} from '../../bridge/page/validators/support-calls.ts';
import { IpcError } from '../../ipc/index.ts';
import { isCurrentMainFrame, type WindowContext } from '../../ipc/index.ts';
import type { SupportOperations } from './support-service.ts';

/**
 * The codes a page may see: one of the two families, then 1 to 64 capitals, digits or underscores.
 * SUPPORT_EXPORT_TIMEOUT passes, EIO does not.
 */
const SUPPORT_OR_IPC_CODE = /^(SUPPORT|IPC)_[A-Z0-9_]{1,64}$/;
export const SUPPORT_OPERATION_FAILED = 'SUPPORT_OPERATION_FAILED';
/**
 * Answered both when there is no service at all and when the service lacks an optional operation.
 */
export const SUPPORT_OPERATION_UNAVAILABLE = 'SUPPORT_OPERATION_UNAVAILABLE';

/**
 * Refusals are returned as values, not thrown, so the page tells the cases apart by `ok` and gets
 * nothing of an error but its code.
 */
export type SupportEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

/**
 * Records come in pairs sharing an operationId: a start that is submitted and pending, then an end
 * with a duration. A cancellation ends in stage completed; only time-outs and failures end in
 * stage failed.
 */
export interface SupportDiagnosticRecord {
  readonly category: 'support';
  readonly eventName: 'support.diagnostic' | 'support.export';
  readonly module: 'support';
  readonly stage: 'submitted' | 'completed' | 'failed';
  readonly outcome: 'pending' | 'success' | 'cancel' | 'timeout' | 'fail';
  readonly code: string;
  readonly feature: 'support-log-query' | 'support-diagnostics-export' | 'support-feedback';
  readonly entryPoint: 'support';
  readonly operationPhase: 'start' | 'end';
  readonly operationId: string;
  readonly durationMs?: number;
}

export interface SupportIpcOptions {
  /** The sender guard of the named calls; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  /**
   * With null the handlers are still installed and still check sender and input; a call that
   * passes answers unavailable, and an instrumented one records its start and failure.
   */
  readonly supportService: SupportOperations | null;
  /** The client diagnostics observer; records are never awaited. */
  readonly recordDiagnostic?: (record: SupportDiagnosticRecord, context: WindowContext) => void;
  /**
   * Only differences between two readings are used, so the clock's zero point does not matter.
   */
  readonly clock: Pick<Clock, 'monotonic'>;
}

/**
 * Built anew for each call from its event, so progress follows the frame that asked and not
 * whichever frame the window shows later.
 */
interface Owner {
  readonly context: WindowContext;
  readonly ownerId: number;
  readonly frame: FrameHandle | null;
}

/**
 * Rows without this record nothing. The prefix yields the _STARTED and _FAILED codes and is
 * matched against thrown _CANCELLED and _TIMEOUT codes, so it must agree with the codes the
 * service throws.
 */
interface Instrumented {
  readonly feature: SupportDiagnosticRecord['feature'];
  readonly eventName: SupportDiagnosticRecord['eventName'];
  readonly prefix: 'SUPPORT_LOG_QUERY' | 'SUPPORT_EXPORT' | 'SUPPORT_FEEDBACK';
  /** The success end's code and outcome for a result; null when the result is a cancellation. */
  readonly successCode: (result: unknown) => string | null;
  /**
   * Null falls back to the prefix with _CANCELLED.
   */
  readonly cancelCode: string | null;
}

type Publish = (channel: string, payload: unknown) => void;

interface CallRow {
  /** undefined: the call takes no argument; otherwise the check and normalisation of its one argument. */
  readonly check?: (input: unknown) => unknown;
  readonly instrumented?: Instrumented;
  /**
   * May return a value or a promise, and may throw directly; the caller awaits it inside its try,
   * so all three are handled alike.
   */
  run(service: SupportOperations, owner: Owner, input: unknown, publish: Publish): unknown;
}

function invalid(): IpcError {
  return new IpcError('IPC_INVALID_ARGUMENTS');
}

/** A check that refuses with the invalid-arguments code, then the normalisation of what passed. */
function checked<T>(predicate: (value: unknown) => boolean, normalise: (value: T) => unknown = (value) => value): (input: unknown) => unknown {
  // The cast to T is not verified here: the predicate must have proved every field the
  // normalisation touches, or a bad payload fails with a TypeError instead of the
  // invalid-arguments code.
  return (input) => {
    if (!predicate(input)) throw invalid();
    return normalise(input as T);
  };
}

/**
 * Gives the service its own copy, so later writes to the caller's buffer cannot change an image
 * that was already checked.
 */
function asBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  const view = value as ArrayBufferView;
  // Offset and length matter because a view may cover part of its buffer: 10 bytes at offset 4 of
  // a 100-byte buffer must give 10 bytes, not 100. The constructor shares the memory; slice makes
  // the copy.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

interface ImageInput { readonly name: string; readonly type: string; readonly bytes: unknown }

/**
 * Names the three fields one by one, so nothing else on an image object is passed on. The freeze
 * covers the list and its objects, not the byte contents.
 */
function images(list: readonly ImageInput[]): readonly { readonly name: string; readonly type: string; readonly bytes: Uint8Array }[] {
  return Object.freeze(list.map((image) => Object.freeze({ name: image.name, type: image.type, bytes: asBytes(image.bytes) })));
}

/** The support family's answer for an operation this build's service does not offer. */
function unavailable(): CodedError {
  return new CodedError(SUPPORT_OPERATION_UNAVAILABLE);
}

/**
 * Runs inside a row's run, after the input check, so malformed input is refused as invalid even
 * where the operation is not offered.
 */
function requireOperation<K extends keyof SupportOperations>(service: SupportOperations, name: K): NonNullable<SupportOperations[K]> {
  const operation = service[name];
  if (typeof operation !== 'function') throw unavailable();
  // Taken off the service, the method would lose its `this`; bind keeps services that hold state
  // in it working.
  return (operation as (...args: never[]) => unknown).bind(service) as NonNullable<SupportOperations[K]>;
}

/**
 * The keys also decide which channels get a handler, so a call without a row here is not
 * registered at all.
 */
function callTable(): ReadonlyMap<SupportCallName, CallRow> {
  return new Map<SupportCallName, CallRow>([
    ['getCapabilities', { run: (service) => service.getCapabilities() }],
    ['queryLogs', {
      check: checked<Record<string, unknown>>(isSupportLogQueryPayload, (value) => ({ ...value, ...(Array.isArray(value.levels) ? { levels: [...new Set(value.levels)] } : {}) })),
      instrumented: {
        feature: 'support-log-query', eventName: 'support.diagnostic', prefix: 'SUPPORT_LOG_QUERY', cancelCode: null,
        // Never null: a log query that returns counts as a success, so its cancel code stays
        // unused.
        successCode: () => 'SUPPORT_LOG_QUERY_COMPLETED',
      },
      // the log view belongs to no page: the owner is checked but not passed on
      run: (service, _owner, input) => service.queryLogs(input),
    }],
    ['exportDiagnostics', {
      check: checked((value: unknown) => isSupportReferencePayload(value, 'taskId')),
      instrumented: {
        feature: 'support-diagnostics-export', eventName: 'support.export', prefix: 'SUPPORT_EXPORT', cancelCode: 'SUPPORT_EXPORT_CANCELLED',
        // Only the status success counts as completed; a result with any other status, or none, is
        // recorded as a cancellation. The feedback row works the other way round and treats all
        // but its two cancel words as saved.
        successCode: (result) => (statusOf(result) === 'success' ? 'SUPPORT_EXPORT_COMPLETED' : null),
      },
      run: (service, owner, input, publish) => service.exportDiagnostics(owner.ownerId, input, (progress) => {
        const event = projectSupportExportProgress(progress);
        // The projection gives null for an event it does not accept, and such an event is dropped
        // without disturbing the export.
        if (event !== null) publish(SUPPORT_EVENT_CHANNELS.exportProgress, event);
      }),
    }],
    ['cancelExport', { check: checked((value: unknown) => isSupportReferencePayload(value, 'taskId')), run: (service, owner, input) => service.cancelExport(owner.ownerId, input) }],
    ['showExport', { check: checked((value: unknown) => isSupportReferencePayload(value, 'exportRef')), run: (service, owner, input) => service.showExport(owner.ownerId, input) }],
    ['exportFeedbackDraft', {
      check: checked<{ readonly rating: number; readonly message: string; readonly contact: string }>(isSupportFeedbackPayload, (value) => ({
        rating: value.rating, message: value.message.trim(), contact: value.contact.trim(),
      })),
      instrumented: {
        feature: 'support-feedback', eventName: 'support.diagnostic', prefix: 'SUPPORT_FEEDBACK', cancelCode: 'SUPPORT_FEEDBACK_CANCELLED',
        successCode: (result) => (statusOf(result) === 'cancelled' || statusOf(result) === 'cancel' ? null : 'SUPPORT_FEEDBACK_SAVED'),
      },
      run: (service, owner, input) => service.exportFeedbackDraft(owner.ownerId, input),
    }],
    ['createSupportTicket', {
      check: checked<{ readonly idempotencyKey: string; readonly category: string; readonly description: string; readonly attachments: readonly ImageInput[] }>(isSupportTicketPayload, (value) => ({
        idempotencyKey: value.idempotencyKey, category: value.category, description: value.description.trim(), attachments: images(value.attachments),
      })),
      run: (service, owner, input) => requireOperation(service, 'createSupportTicket')(owner.ownerId, input),
    }],
    ['openSupportTicketThread', {
      check: checked(isSupportTicketThreadPayload),
      run: (service, _owner, input) => requireOperation(service, 'openSupportTicketThread')(input),
    }],
    ['startAssistant', {
      check: checked<{ readonly message: string; readonly images: readonly ImageInput[] }>(isSupportAssistantPayload, (value) => ({ message: value.message.trim(), images: images(value.images) })),
      // The return value becomes the call's answer, while events travel separately on the event
      // channel.
      run: (service, owner, input, publish) => requireOperation(service, 'startAssistant')(owner.ownerId, input, (value) => {
        const event = projectSupportAssistantEvent(value);
        if (event !== null) publish(SUPPORT_EVENT_CHANNELS.assistantEvent, event);
      }),
    }],
    ['cancelAssistant', {
      check: checked((value: unknown) => isSupportReferencePayload(value, 'conversationRef')),
      run: (service, owner, input) => requireOperation(service, 'cancelAssistant')(owner.ownerId, input),
    }],
    ['openTutorial', { run: (service) => service.openTutorial() }],
    ['runEnvironmentCheck', {
      // the service checks the input itself
      check: (input) => input,
      // The input arrives here unchecked and may be undefined, as this is the one call exempt from
      // the missing-argument refusal.
      run: (service, _owner, input, publish) => service.runEnvironmentCheck(input, (value) => {
        const event = projectSupportEnvironmentProgress(value);
        if (event !== null) publish(SUPPORT_EVENT_CHANNELS.environmentProgress, event);
      }),
    }],
    ['getEnvironmentSnapshot', { run: (service) => service.getEnvironmentSnapshot() }],
    ['openLogDirectory', { run: (service) => service.openLogDirectory() }],
  ]);
}

/**
 * Tolerates results that are not objects, since the success rules run on whatever the service
 * returned.
 */
function statusOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null ? (result as { status?: unknown }).status : undefined;
}

/**
 * Only a code crosses to the page, never a message or stack. An EIO error with a path in its text
 * becomes SUPPORT_OPERATION_FAILED.
 */
export function envelopeOf(error: unknown): SupportEnvelope {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && SUPPORT_OR_IPC_CODE.test(code) ? code : SUPPORT_OPERATION_FAILED });
}

/** The diagnostics end of a failed instrumented call. */
export function terminalFailure(error: unknown, prefix: Instrumented['prefix']): Pick<SupportDiagnosticRecord, 'outcome' | 'stage' | 'code'> {
  // With the prefix SUPPORT_EXPORT, a thrown SUPPORT_EXPORT_TIMEOUT keeps its code, while
  // SUPPORT_OPERATION_UNAVAILABLE is recorded as SUPPORT_EXPORT_FAILED. The page's envelope is
  // built apart from this and still carries the thrown code.
  const code = errorCode(error);
  if (code === `${prefix}_CANCELLED`) return { outcome: 'cancel', stage: 'completed', code };
  if (code === `${prefix}_TIMEOUT`) return { outcome: 'timeout', stage: 'failed', code };
  return { outcome: 'fail', stage: 'failed', code: `${prefix}_FAILED` };
}

export function installSupportIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, options: SupportIpcOptions): Unsubscribe {
  const calls = callTable();

  function ownerContext(event: IpcMessageEvent): Owner {
    let context: WindowContext;
    try {
      context = options.authorize(event);
    } catch {
      // Whatever the guard threw, the page gets this one code and does not learn which test it
      // failed.
      throw new IpcError('IPC_UNAUTHORIZED');
    }
    // a workbench in recovery is authorised as the recovery role and refused here
    const ownerId = context.window.page.id;
    // The id serves as owner key for exports, tickets and conversations, so anything but a
    // positive safe integer is refused.
    if (context.role !== 'workbench' || !Number.isSafeInteger(ownerId) || ownerId < 1) throw new IpcError('IPC_UNAUTHORIZED');
    return Object.freeze({ context, ownerId, frame: event.senderFrame });
  }

  // Called without await and with its errors swallowed, so a failing observer cannot change the
  // answer.
  function record(owner: Owner, instrumented: Instrumented, fields: Omit<SupportDiagnosticRecord, 'category' | 'eventName' | 'module' | 'feature' | 'entryPoint'>): void {
    try {
      options.recordDiagnostic?.(Object.freeze({
        category: 'support', eventName: instrumented.eventName, module: 'support', feature: instrumented.feature, entryPoint: 'support', ...fields,
      }), owner.context);
    } catch {
      // diagnostics never fail the call they describe
    }
  }

  // The order is fixed: sender, then row, then payload, and only then the start record and the
  // service. Moving the payload check forward would let an unauthorised page have its input
  // examined.
  async function answer(name: SupportCallName, event: IpcMessageEvent, payload: unknown): Promise<SupportEnvelope> {
    const row = calls.get(name);
    let owner: Owner;
    let input: unknown;
    try {
      owner = ownerContext(event);
      if (row === undefined) throw new IpcError('IPC_UNAUTHORIZED');
      if (row.check === undefined) {
        // Null counts as no argument here, and the input stays undefined.
        if (payload !== undefined && payload !== null) throw invalid();
      } else {
        // Only undefined is caught at this point; null goes on to the row's check.
        if (payload === undefined && name !== 'runEnvironmentCheck') throw invalid();
        input = row.check(payload);
      }
    } catch (error) {
      // a call refused before it ran records nothing
      return envelopeOf(error);
    }
    const publish: Publish = (channel, value) => {
      const frame = owner.frame;
      try {
        // Tested at each send and not once per call, because the page can navigate or close while
        // an export or assistant is still running.
        if (isCurrentMainFrame(owner.context, frame)) frame.send(channel, value);
      } catch {
        // a frame gone meanwhile receives nothing
      }
    };
    const instrumented = row.instrumented;
    const operationId = randomUUID();
    const started = options.clock.monotonic();
    // Rounded to whole units and held at zero or above: readings of 100.2 and 112.9 give 13.
    const duration = (): number => Math.max(0, Math.round(options.clock.monotonic() - started));
    if (instrumented) {
      // Recorded just before the try, whose return and catch paths each write an end, so a start
      // is followed by one end even when there is no service.
      record(owner, instrumented, { stage: 'submitted', outcome: 'pending', code: `${instrumented.prefix}_STARTED`, operationPhase: 'start', operationId });
    }
    try {
      if (options.supportService === null) throw unavailable();
      // The await has to stay inside the try: a promise merely returned from here would let a
      // rejection escape the envelope and leave the start record without an end.
      const result = await row.run(options.supportService, owner, input, publish);
      if (instrumented) {
        const success = instrumented.successCode(result);
        // A null success code means the service returned normally but the user's operation was
        // cancelled; the page still gets `ok` true with the result.
        record(owner, instrumented, success === null
          ? { stage: 'completed', outcome: 'cancel', code: instrumented.cancelCode ?? `${instrumented.prefix}_CANCELLED`, operationPhase: 'end', operationId, durationMs: duration() }
          : { stage: 'completed', outcome: 'success', code: success, operationPhase: 'end', operationId, durationMs: duration() });
      }
      return Object.freeze({ ok: true as const, data: result });
    } catch (error) {
      if (instrumented) record(owner, instrumented, { ...terminalFailure(error, instrumented.prefix), operationPhase: 'end', operationId, durationMs: duration() });
      return envelopeOf(error);
    }
  }

  const removers: Unsubscribe[] = [];
  for (const name of calls.keys()) {
    // The name is bound at registration, so the channel alone decides which row runs and the
    // payload has no say in it.
    removers.push(messaging.handle(SUPPORT_CALL_CHANNELS[name], (event, payload) => answer(name, event, payload)));
  }
  return () => {
    // Removes the newest handler first. The splice empties the list, so calling the remover a
    // second time does nothing.
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
