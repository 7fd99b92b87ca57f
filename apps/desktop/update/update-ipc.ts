// The workbench's five application update calls. The sender is authorised against the window
// registry before anything else is looked at; the page sends only an operation id and the
// generation it saw, and the host makes the cancellation signal and everything else.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { SHELL_UPDATE_CALL_CHANNELS, SHELL_UPDATE_PUBLIC_ERROR_CODES, projectUpdateResult, projectUpdateSnapshot } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { ShellUpdateRuntime } from './shell-update-runtime-choice.ts';
import { IpcError } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

/**
 * One to 128 characters, starting with a letter or digit: "op-1" passes, while "-x", an empty
 * string and an id with a space do not.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const FALLBACK_CODE = 'SHELL_UPDATE_OPERATION_FAILED';
/**
 * The codes a page may see. A code outside this set reaches it as FALLBACK_CODE, so a new public
 * code has to be added to the shared list before a page can tell it apart.
 */
const PUBLIC_CODES: ReadonlySet<string> = new Set(['IPC_INVALID_ARGUMENTS', 'IPC_UNAUTHORIZED', FALLBACK_CODE, ...SHELL_UPDATE_PUBLIC_ERROR_CODES]);

export interface UpdateOperationRecord {
  readonly operationId: string;
  readonly generation: number;
}

/** The runtime the controller drives (the real one or the unavailable one). */
export type UpdateCallRuntime = Omit<ShellUpdateRuntime, 'dispose'>;

/**
 * Derived from the projection functions, so a change to what a projection returns changes the
 * controller's public types with it.
 */
export type PublicUpdateSnapshot = ReturnType<typeof projectUpdateSnapshot>;
export type PublicUpdateResult = ReturnType<typeof projectUpdateResult>;

export interface UpdateIpcController {
  getSnapshot(): PublicUpdateSnapshot;
  /** Each action takes the checked record; the named calls check the page's payload with the same rule first. */
  check(record: UpdateOperationRecord): Promise<PublicUpdateResult>;
  download(record: UpdateOperationRecord): Promise<PublicUpdateResult>;
  cancelDownload(record: UpdateOperationRecord): Promise<PublicUpdateResult>;
  installAndRestart(record: UpdateOperationRecord): Promise<PublicUpdateResult>;
  dispose(): void;
}

/**
 * Answers with a new frozen record instead of the caller's object, so a later change to the
 * payload cannot alter what was checked. Each refusal carries the same code and does not say which
 * field failed.
 */
export function normalizeUpdateOperation(value: unknown): UpdateOperationRecord {
  if (!isPlainObject(value)) throw new IpcError('IPC_INVALID_ARGUMENTS');
  const keys = Object.keys(value);
  // The count and the two own-key tests together demand exactly these fields: { operationId,
  // generation, signal } has three keys and is refused, not trimmed.
  if (keys.length !== 2 || !Object.hasOwn(value, 'operationId') || !Object.hasOwn(value, 'generation')) throw new IpcError('IPC_INVALID_ARGUMENTS');
  const { operationId, generation } = value;
  // isSafeInteger also turns away NaN, Infinity and fractions such as 1.5. Zero is allowed, since
  // a fresh state record starts at generation 0.
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw new IpcError('IPC_INVALID_ARGUMENTS');
  }
  return Object.freeze({ operationId, generation });
}

type SenderEvent = Pick<IpcMessageEvent, 'sender' | 'senderId' | 'senderFrame'>;

/** The sending workbench's entry, or IPC_UNAUTHORIZED. */
export function authorizeUpdateRequest(event: SenderEvent, registry: unknown): WindowContext {
  // The try covers the property reads and calls as well as the explicit throws, so a window or
  // loader that throws midway gives the same IPC_UNAUTHORIZED as a failed test.
  try {
    if (!(registry instanceof Map)) throw new IpcError('IPC_UNAUTHORIZED');
    const context = (registry as Map<number, WindowContext>).get(event.senderId);
    // A workbench that is still loading is refused too; its loader must report "ready" before any
    // update call is answered.
    if (!context || context.role !== 'workbench' || context.loader.getStatus().state !== 'ready') throw new IpcError('IPC_UNAUTHORIZED');
    const { window } = context;
    if (!window || window.isDestroyed()) throw new IpcError('IPC_UNAUTHORIZED');
    const page = window.page;
    // Finding the sender's id in the map is not enough: the registered page must be the very
    // object that sent the message.
    if (!page || page !== (event.sender as unknown) || page.isDestroyed()) throw new IpcError('IPC_UNAUTHORIZED');
    const frame = event.senderFrame;
    // Compared by identity with the main frame, so a call from an embedded frame inside the
    // workbench page is refused.
    if (!frame || page.mainFrame !== (frame as unknown) || frame.isDestroyed()) throw new IpcError('IPC_UNAUTHORIZED');
    const active = context.loader.getActiveUrl();
    // Frame and page must both stand at exactly the loader's active URL. The strings are compared
    // whole, so even a different fragment refuses the call.
    if (typeof active !== 'string' || active === '' || frame.url !== active || page.getURL() !== active) throw new IpcError('IPC_UNAUTHORIZED');
    return context;
  } catch {
    throw new IpcError('IPC_UNAUTHORIZED');
  }
}

/** The one controller over the runtime that the page calls and the versioned capability share. */
export function createUpdateIpcController({ runtime, onChanged }: { readonly runtime: UpdateCallRuntime; readonly onChanged?: (snapshot: unknown) => void }): UpdateIpcController {
  // One signal serves all operations of this controller and is aborted only in dispose.
  // cancelDownload therefore works through the runtime's own method, not through this signal.
  const abort = new AbortController();
  let disposed = false;
  // The disposed test drops a snapshot that still arrives while dispose is under way. Without an
  // onChanged option nothing is subscribed and the remover does nothing.
  const unsubscribe = onChanged ? runtime.onChanged((snapshot) => { if (!disposed) onChanged(snapshot); }) : () => undefined;
  const act = (method: 'check' | 'download' | 'cancelDownload' | 'installAndRestart') => async (record: UpdateOperationRecord): Promise<PublicUpdateResult> => {
    // Checked again here because callers can reach the controller without passing through the
    // named calls. In an async function a bad record becomes a rejection, not a synchronous throw.
    const { operationId, generation } = normalizeUpdateOperation(record);
    // the signal is the host's own: a page can never pass or withhold one
    const result = await runtime[method]({ operationId, generation, signal: abort.signal });
    return projectUpdateResult(method, result);
  };
  return Object.freeze({
    getSnapshot: () => projectUpdateSnapshot(runtime.getSnapshot()),
    check: act('check'),
    download: act('download'),
    cancelDownload: act('cancelDownload'),
    installAndRestart: act('installAndRestart'),
    dispose: () => {
      if (disposed) return;
      // Set before unsubscribing and aborting, so changes those two steps set off are not passed
      // on and a second dispose returns at once.
      disposed = true;
      unsubscribe();
      abort.abort();
    },
  });
}

export type UpdateCallEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

/**
 * Passes on a code and never the message, so text from the updater or the file system stays in the
 * host.
 */
function failure(error: unknown): UpdateCallEnvelope {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && PUBLIC_CODES.has(code) ? code : FALLBACK_CODE });
}

export function installUpdateIpcHandlers(callRegistry: Pick<HostMessaging, 'handle'>, { registry, controller }: { readonly registry: unknown; readonly controller: UpdateIpcController | null | undefined }): Unsubscribe {
  if (typeof callRegistry?.handle !== 'function' || !(registry instanceof Map) || !controller) throw new Error('SHELL_UPDATE_IPC_CONFIGURATION_INVALID');
  // The work comes as a function so that it starts after authorisation; an unauthorised sender's
  // payload is not even parsed. Both failure paths resolve to an envelope, so the page reads ok
  // instead of catching a rejection.
  const answer = async (event: IpcMessageEvent, run: () => unknown): Promise<UpdateCallEnvelope> => {
    try {
      authorizeUpdateRequest(event, registry);
    } catch (error) {
      return failure(error);
    }
    try {
      // The await must stay inside the try: it turns a rejected operation into a failure envelope
      // and puts the settled value, not a promise, into data.
      return Object.freeze({ ok: true as const, data: await run() });
    } catch (error) {
      return failure(error);
    }
  };
  const removers = [
    callRegistry.handle(SHELL_UPDATE_CALL_CHANNELS.getSnapshot, (event, payload) => answer(event, () => {
      // The snapshot call takes no argument at all; even null is refused.
      if (payload !== undefined) throw new CodedError('IPC_INVALID_ARGUMENTS');
      return controller.getSnapshot();
    })),
    callRegistry.handle(SHELL_UPDATE_CALL_CHANNELS.check, (event, payload) => answer(event, () => controller.check(normalizeUpdateOperation(payload)))),
    callRegistry.handle(SHELL_UPDATE_CALL_CHANNELS.download, (event, payload) => answer(event, () => controller.download(normalizeUpdateOperation(payload)))),
    callRegistry.handle(SHELL_UPDATE_CALL_CHANNELS.cancelDownload, (event, payload) => answer(event, () => controller.cancelDownload(normalizeUpdateOperation(payload)))),
    callRegistry.handle(SHELL_UPDATE_CALL_CHANNELS.installAndRestart, (event, payload) => answer(event, () => controller.installAndRestart(normalizeUpdateOperation(payload)))),
  ];
  return () => { for (const remove of removers) remove(); };
}
