// The named file calls of the workbench's files bridge: each authorises its sender, hands the
// calling window's entry to the one controller as the owner, and answers the stable envelope.
// Only file codes and the call frame's own codes reach a page; nothing is ever thrown to it.
import { errorCode } from '@korvane/contracts';
import { FILE_CALL_CHANNELS, type FileCallName } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { fileError, isFileCode } from '@korvane/file-access';
import { IpcError } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { FileIpcController } from './file-ipc-controller.ts';
import { IPC_CONTRACT_VERSION_UNSUPPORTED, IPC_INVALID_ARGUMENTS, validateEmpty, validateGrantRef, validateSystemFileIcon } from './file-ipc-payloads.ts';
import type { SystemFileIconService } from './system-file-icon.ts';

export const FILE_CALL_FALLBACK = 'FILE_OPERATION_FAILED';

export type FileCallEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

export interface FileCallDeps {
  /** The sender check of every named call; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  /** Read at every call: the controller may be released while the host quits. */
  readonly controller: () => FileIpcController | null | undefined;
  /** The system's icon of a kind of file; read at every call, like the controller. */
  readonly systemIcons: () => SystemFileIconService | null | undefined;
}

const FRAME_CODES: ReadonlySet<string> = new Set(['IPC_UNAUTHORIZED', IPC_INVALID_ARGUMENTS, IPC_CONTRACT_VERSION_UNSUPPORTED]);

type Run = (controller: FileIpcController, context: WindowContext, payload: unknown) => unknown;

/** The calls answered by the system icon service rather than the controller. */
const ICON_CALLS: ReadonlySet<FileCallName> = new Set<FileCallName>(['getSystemFileIcon']);

const CALLS: ReadonlyMap<FileCallName, Run> = new Map<FileCallName, Run>([
  ['selectFile', (controller, owner, payload) => controller.selectFile(owner, payload)],
  ['selectFiles', (controller, owner, payload) => controller.selectFiles(owner, payload)],
  ['selectDirectory', (controller, owner, payload) => controller.selectDirectory(owner, payload)],
  ['selectSaveFile', (controller, owner, payload) => controller.selectSaveFile(owner, payload)],
  ['grantAtRef', (controller, owner, payload) => controller.grantAtRef(owner, payload)],
  ['grantDroppedPaths', (controller, owner, payload) => controller.grantDroppedPaths(owner, payload)],
  ['grantPastedBlobs', (controller, owner, payload) => controller.grantPastedBlobs(owner, payload)],
  ['list', (controller, owner, payload) => { validateEmpty(payload); return controller.list(owner.window.page.id); }],
  ['revoke', (controller, owner, payload) => controller.revoke(owner, validateGrantRef(payload).grantRef)],
  ['prepareAttachment', (controller, owner, payload) => controller.prepareAttachment(owner, payload)],
  ['prepareDirectoryAttachment', (controller, owner, payload) => controller.prepareDirectoryAttachment(owner, payload)],
  ['revokeAttachment', (controller, owner, payload) => controller.revokeAttachment(owner, payload)],
  ['openAttachment', (controller, owner, payload) => controller.openAttachment(owner, payload)],
  ['previewAttachment', (controller, owner, payload) => controller.previewAttachment(owner, payload)],
  ['retryAttachment', (controller, owner, payload) => controller.retryAttachment(owner, payload)],
]);

/** A failure as a page may see it: a file code or the frame's own, anything else the fallback. */
export function fileCallFailure(error: unknown): FileCallEnvelope {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && (isFileCode(code) || FRAME_CODES.has(code)) ? code : FILE_CALL_FALLBACK });
}

export async function answerFileCall(name: FileCallName, event: IpcMessageEvent, payload: unknown, deps: FileCallDeps): Promise<FileCallEnvelope> {
  let context: WindowContext;
  try {
    context = deps.authorize(event);
  } catch (error) {
    return fileCallFailure(errorCode(error)?.startsWith('IPC_') === true ? error : new IpcError('IPC_UNAUTHORIZED'));
  }
  if (ICON_CALLS.has(name)) return context.role === 'workbench' ? answerIconCall(payload, deps) : fileCallFailure(new IpcError('IPC_UNAUTHORIZED'));
  const run = CALLS.get(name);
  if (run === undefined || context.role !== 'workbench') return fileCallFailure(new IpcError('IPC_UNAUTHORIZED'));
  try {
    const controller = deps.controller();
    if (!controller) return fileCallFailure(fileError('FILE_CAPABILITY_UNAVAILABLE'));
    // the registry's own entry is the owner: its document generation moves with every navigation
    return Object.freeze({ ok: true as const, data: await run(controller, context, payload) });
  } catch (error) {
    return fileCallFailure(error);
  }
}

/** The icon of the named kind of file, or an empty one where the system has none. */
async function answerIconCall(payload: unknown, deps: FileCallDeps): Promise<FileCallEnvelope> {
  try {
    const input = validateSystemFileIcon(payload);
    const icons = deps.systemIcons();
    if (!icons) return fileCallFailure(fileError('FILE_CAPABILITY_UNAVAILABLE'));
    return Object.freeze({ ok: true as const, data: await icons.getSystemFileIcon(input) });
  } catch (error) {
    return fileCallFailure(error);
  }
}

/** One handler per file call; the returned function removes them all. */
export function installFileCallHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: FileCallDeps): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const name of [...CALLS.keys(), ...ICON_CALLS]) {
    removers.push(messaging.handle(FILE_CALL_CHANNELS[name], (event, payload) => answerFileCall(name, event, payload, deps)));
  }
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
