// The assistant windows' and the workbench's older named calls: each checks its sender, calls the
// assistant call controller with the role of the registered window that sent it (never a role the
// page names), a host context bound to that very document, and answers {ok, data} or {ok, code}.
// Nothing is ever thrown to the page, and a failure leaves with a stable code only.
import { errorCode, type WindowRole } from '@korvane/contracts';
import { ASSISTANT_CALL_CHANNELS, assertSafeJson } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { documentGuardedContext } from '../../dispatcher/index.ts';
import { IpcError } from '../../ipc/index.ts';
import type { SenderEvent } from '../../ipc/index.ts';
import type { WindowContext } from '../../ipc/index.ts';
import type { AssistantHostContext, AssistantIpcController } from './assistant-ipc-controller.ts';

export type AssistantCallAnswer = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

export interface AssistantIpcHandlerDeps {
  /** The sender check of every named call; refuses with an "IPC_" code. */
  readonly authorize: (event: SenderEvent) => WindowContext;
  readonly controller: AssistantIpcController;
}

type CallName = Exclude<keyof typeof ASSISTANT_CALL_CHANNELS, 'setAffixed' | 'openWorkbench'>;

interface CallRow {
  /** 'none': the call takes no argument; 'json': a bounded JSON record; 'exact': bytes inside, the controller's own record check alone. */
  readonly payload: 'none' | 'json' | 'exact';
  readonly call: (controller: AssistantIpcController, role: WindowRole, payload: unknown, hostContext: AssistantHostContext) => unknown;
}

const CALLS: ReadonlyMap<CallName, CallRow> = new Map<CallName, CallRow>([
  ['getSnapshot', { payload: 'none', call: (controller, role) => controller.getSnapshot(role) }],
  ['getCapabilities', { payload: 'none', call: (controller, role) => controller.getCapabilities(role) }],
  ['start', { payload: 'json', call: (controller, role, payload, context) => controller.start(role, payload, context) }],
  ['cancel', { payload: 'json', call: (controller, role, payload) => controller.cancel(role, payload) }],
  ['confirm', { payload: 'exact', call: (controller, role, payload, context) => controller.confirmText(role, payload, context) }],
  ['getTextPreview', { payload: 'json', call: (controller, role, payload, context) => controller.getTextPreview(role, payload, context) }],
  ['resetConversation', { payload: 'none', call: (controller, role, _payload, context) => controller.resetTextConversation(role, context) }],
  ['getPreferences', { payload: 'none', call: (controller, role) => controller.getTextPreferences(role) }],
  ['setPreferences', { payload: 'json', call: (controller, role, payload) => controller.setTextPreferences(role, payload) }],
  ['getDocumentSourceSummary', { payload: 'json', call: (controller, role, payload, context) => controller.getDocumentSourceSummary(role, payload, context) }],
  ['stageVoiceAudio', { payload: 'exact', call: (controller, role, payload, context) => controller.stageVoiceAudio(role, payload, context) }],
  ['discardVoiceAudio', { payload: 'json', call: (controller, role, payload, context) => controller.discardVoiceAudio(role, payload, context) }],
  ['reportVoiceCorrectionWidth', { payload: 'json', call: (controller, role, payload) => controller.reportVoiceCorrectionWidth(role, payload) }],
]);

/** The codes a page may see; anything else a collaborator raised leaves as the general failure. */
const PAGE_CODE = /^(?:ASSISTANT|IPC|RUNTIME|AUTH|NATIVE)_[A-Z0-9_]{1,80}$/;
const FAILED = 'ASSISTANT_OPERATION_FAILED';

function failure(error: unknown): AssistantCallAnswer {
  const code = errorCode(error);
  return Object.freeze({ ok: false, code: code !== undefined && PAGE_CODE.test(code) ? code : FAILED });
}

function checkedPayload(row: CallRow, payload: unknown): unknown {
  if (row.payload === 'none') {
    if (payload !== undefined) throw new IpcError('IPC_INVALID_ARGUMENTS');
    return undefined;
  }
  // the bridge bounds the payload in the page; a page that bypasses it is bounded here again
  return row.payload === 'json' ? assertSafeJson(payload, 'IPC_INVALID_ARGUMENTS') : payload;
}

export async function answerAssistantCall(name: CallName, event: IpcMessageEvent, payload: unknown, deps: AssistantIpcHandlerDeps): Promise<AssistantCallAnswer> {
  const row = CALLS.get(name);
  // the sender is kept as it arrived: every later currency check asks about that very document
  const sender: SenderEvent = Object.freeze({ sender: event.sender, senderFrame: event.senderFrame });
  let context: WindowContext;
  try {
    context = deps.authorize(sender);
  } catch (error) {
    return errorCode(error)?.startsWith('IPC_') === true ? failure(error) : failure(new IpcError('IPC_UNAUTHORIZED'));
  }
  if (row === undefined) return failure(new IpcError('IPC_UNAUTHORIZED'));
  try {
    const guarded = documentGuardedContext(context, sender, deps.authorize);
    const hostContext: AssistantHostContext = Object.freeze({
      webContentsId: context.window.page.id,
      documentGeneration: context.documentGeneration,
      isDocumentCurrent: () => guarded.isDocumentCurrent(),
    });
    const data = await row.call(deps.controller, context.role, checkedPayload(row, payload), hostContext);
    return Object.freeze({ ok: true, data });
  } catch (error) {
    return failure(error);
  }
}

/** One handler per named call; the returned function removes them all. */
export function installAssistantIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: AssistantIpcHandlerDeps): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const name of CALLS.keys()) {
    removers.push(messaging.handle(ASSISTANT_CALL_CHANNELS[name], (event, payload) => answerAssistantCall(name, event, payload, deps)));
  }
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
