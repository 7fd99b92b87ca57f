// The workbench's five agent engine update calls. The sender is authorised before anything else is
// looked at; the page sends only an operation id and the generation it saw, the host makes one
// cancellation source per call, and everything leaves through the public projection.
import { CodedError, errorCode } from '@korvane/contracts';
import { CORE_UPDATE_CALL_CHANNELS, CORE_UPDATE_PUBLIC_ERROR_CODES, projectCoreUpdateSnapshot, type CoreUpdateEventSnapshot } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { authorizeUpdateRequest, normalizeUpdateOperation, type UpdateOperationRecord } from '../update/index.ts';
import type { CoreUpdateRuntime } from './core-update-runtime/index.ts';

/**
 * Sent when an error has no code or one outside the public list.
 */
const FALLBACK_CODE = 'CORE_UPDATE_OPERATION_FAILED';
const PUBLIC_CODES: ReadonlySet<string> = new Set<string>(CORE_UPDATE_PUBLIC_ERROR_CODES);
/**
 * Thrown while wiring up, by both the controller factory and the installer, so it does not travel
 * to the page as an answer.
 */
const CONFIGURATION_INVALID = 'CORE_UPDATE_IPC_CONFIGURATION_INVALID';

export type CoreUpdateCallRuntime = Pick<CoreUpdateRuntime, 'getSnapshot' | 'onChanged' | 'check' | 'download' | 'cancel' | 'activate'>;

/**
 * Payloads are unknown because the controller checks them itself. After dispose the operations
 * reject and getSnapshot throws.
 */
export interface CoreUpdateIpcController {
  getSnapshot(): CoreUpdateEventSnapshot;
  check(payload: unknown): Promise<CoreUpdateEventSnapshot>;
  download(payload: unknown): Promise<CoreUpdateEventSnapshot>;
  cancel(payload: unknown): Promise<CoreUpdateEventSnapshot>;
  activate(payload: unknown): Promise<CoreUpdateEventSnapshot>;
  dispose(): void;
}

/** Exactly an operation id and the generation the page saw. */
export function normalizeCoreUpdateOperation(value: unknown): UpdateOperationRecord {
  // A wrong shape throws IPC_INVALID_ARGUMENTS, which reaches the page as the call's code.
  return normalizeUpdateOperation(value);
}

/**
 * Checked at construction. Keep it in step with CoreUpdateCallRuntime: a name added only to the
 * type would go unchecked until its first call.
 */
const OPERATIONS = ['getSnapshot', 'onChanged', 'check', 'download', 'cancel', 'activate'] as const;

export function createCoreUpdateIpcController(options: { readonly runtime: CoreUpdateCallRuntime; readonly publishChanged?: (snapshot: CoreUpdateEventSnapshot) => void }): CoreUpdateIpcController {
  const runtime = options?.runtime;
  if (typeof runtime !== 'object' || runtime === null || OPERATIONS.some((name) => typeof runtime[name] !== 'function')) throw new Error(CONFIGURATION_INVALID);
  const { publishChanged } = options;
  const running = new Set<AbortController>();
  let disposed = false;
  // Subscribes on creation, so changes flow before any call is made; the flag drops a change that
  // arrives during or after disposal.
  const unsubscribe = runtime.onChanged((snapshot) => {
    if (!disposed && publishChanged) publishChanged(projectCoreUpdateSnapshot(snapshot));
  });
  // Builds one operation. Disposal is tested before the payload, so a disposed controller answers
  // CORE_UPDATE_DISPOSED even to bad arguments.
  const act = (method: 'check' | 'download' | 'cancel' | 'activate') => async (payload: unknown): Promise<CoreUpdateEventSnapshot> => {
    if (disposed) throw new CodedError('CORE_UPDATE_DISPOSED');
    const { operationId, generation } = normalizeCoreUpdateOperation(payload);
    const source = new AbortController();
    running.add(source);
    try {
      // The await has to stay inside the try: without it the finally would remove the source while
      // the runtime was still working, and dispose could no longer abort that call.
      return projectCoreUpdateSnapshot(await runtime[method]({ operationId, generation, signal: source.signal }));
    } finally {
      running.delete(source);
    }
  };
  return Object.freeze({
    getSnapshot: () => {
      if (disposed) throw new CodedError('CORE_UPDATE_DISPOSED');
      return projectCoreUpdateSnapshot(runtime.getSnapshot());
    },
    check: act('check'),
    download: act('download'),
    cancel: act('cancel'),
    activate: act('activate'),
    dispose: () => {
      if (disposed) return;
      // Set before the aborts, so code that runs in response to them already finds the controller
      // disposed. Aborting only signals; a running call ends when the runtime settles its promise.
      disposed = true;
      for (const source of running) source.abort();
      running.clear();
      try {
        unsubscribe();
      } catch {
        // disposal always completes
      }
    },
  });
}

/**
 * A failure carries a code and no message, so internal text such as paths stays in the host.
 */
export type CoreUpdateCallEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

function failure(error: unknown): CoreUpdateCallEnvelope {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && PUBLIC_CODES.has(code) ? code : FALLBACK_CODE });
}

/**
 * Registers the five handlers and returns a function that removes them. Removing them does not
 * dispose the controller, which remains its owner's task.
 */
export function installCoreUpdateIpcHandlers(callRegistry: Pick<HostMessaging, 'handle'>, options: { readonly registry: unknown; readonly controller: CoreUpdateIpcController | null | undefined }): Unsubscribe {
  const { registry, controller } = options ?? {};
  if (typeof callRegistry?.handle !== 'function' || !(registry instanceof Map) || !controller) throw new Error(CONFIGURATION_INVALID);
  // one payload travels per request: none for the snapshot read, exactly one for each operation
  const answer = async (event: IpcMessageEvent, payload: unknown, arity: 0 | 1, run: () => unknown): Promise<CoreUpdateCallEnvelope> => {
    // Stands apart from the work below so that a refused sender is answered before its payload is
    // even counted.
    try {
      authorizeUpdateRequest(event, registry);
    } catch (error) {
      return failure(error);
    }
    try {
      // Only undefined counts as no payload; null counts as one. A snapshot read with payload 1
      // compares 1 with 0 and is refused, as is a check without a payload, 0 against 1.
      if ((payload === undefined ? 0 : 1) !== arity) throw new CodedError('IPC_INVALID_ARGUMENTS');
      // Awaiting here turns a rejected operation into a failure envelope instead of a rejected
      // handler.
      return Object.freeze({ ok: true as const, data: await run() });
    } catch (error) {
      return failure(error);
    }
  };
  // The payload goes on unchecked apart from its count; the controller validates its shape.
  const operation = (name: 'check' | 'download' | 'cancel' | 'activate') => (event: IpcMessageEvent, payload: unknown) =>
    answer(event, payload, 1, () => controller[name](payload));
  const removers = [
    callRegistry.handle(CORE_UPDATE_CALL_CHANNELS.getSnapshot, (event, payload) => answer(event, payload, 0, () => controller.getSnapshot())),
    callRegistry.handle(CORE_UPDATE_CALL_CHANNELS.check, operation('check')),
    callRegistry.handle(CORE_UPDATE_CALL_CHANNELS.download, operation('download')),
    callRegistry.handle(CORE_UPDATE_CALL_CHANNELS.cancel, operation('cancel')),
    callRegistry.handle(CORE_UPDATE_CALL_CHANNELS.activate, operation('activate')),
  ];
  return () => { for (const remove of removers) remove(); };
}
