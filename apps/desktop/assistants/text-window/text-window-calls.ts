// The text window's pin and workbench calls on their named channels: the sender must be the text
// window's current document, the answer is {ok, data} or {ok, code}, and a page that went away while
// the call ran learns only RUNTIME_IDENTITY_CHANGED.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { ASSISTANT_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { documentGuardedContext } from '../../dispatcher/index.ts';
import type { SenderEvent } from '../../ipc/index.ts';
import type { WindowContext } from '../../ipc/index.ts';
import type { UploadCaller } from './chunked-upload.ts';
import { RUNTIME_WINDOW_ACTION_FAILED, type createTextWindowActions } from './text-window-actions.ts';
import type { createTextWorkbenchHandoffUploadService } from './text-workbench-handoff-upload.ts';

type Answer = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };
/**
 * Decides which error codes may reach the page: IPC_INVALID_ARGUMENTS passes, whereas EACCES or an
 * ASSISTANT_ code is replaced by the call's fallback.
 */
const PAGE_CODE = /^(?:IPC|RUNTIME)_[A-Z0-9_]{1,80}$/;

export interface TextWindowCallDeps {
  readonly authorize: (event: SenderEvent) => WindowContext;
  readonly actions: ReturnType<typeof createTextWindowActions>;
  readonly workbench: ReturnType<typeof createTextWorkbenchHandoffUploadService>;
}

const refuse = (code: string): Answer => Object.freeze({ ok: false, code });

export function registerTextWindowCalls(messaging: Pick<HostMessaging, 'handle'>, deps: TextWindowCallDeps): Unsubscribe {
  // The shared path of both calls: authorise the sender, check its role, run the work, then check
  // the document again. Failures of the work become a refusal, so handlers just throw and leave
  // the mapping to this function.
  async function answer(event: IpcMessageEvent, run: (context: WindowContext, caller: UploadCaller) => unknown, fallback: string): Promise<Answer> {
    const sender: SenderEvent = Object.freeze({ sender: event.sender, senderFrame: event.senderFrame });
    let context: WindowContext;
    try {
      context = deps.authorize(sender);
    } catch {
      // Whatever authorize threw, the page learns only this one code.
      return refuse('IPC_UNAUTHORIZED');
    }
    if (context.role !== 'text') return refuse('IPC_UNAUTHORIZED');
    // Created before the work starts, so the checks afterwards refer to the document that made the
    // call.
    const guarded = documentGuardedContext(context, sender, deps.authorize);
    // The id and generation are fixed at the start of the call, while isDocumentCurrent is
    // evaluated anew each time, so long-running work can ask again between its steps.
    const caller: UploadCaller = Object.freeze({ webContentsId: context.window.page.id, documentGeneration: context.documentGeneration, isDocumentCurrent: () => guarded.isDocumentCurrent() });
    try {
      const data = await run(context, caller);
      // Checked after the await, because the document may have been replaced meanwhile; the result
      // is then withheld even though the work succeeded.
      if (!guarded.isDocumentCurrent()) return refuse('RUNTIME_IDENTITY_CHANGED');
      return Object.freeze({ ok: true, data });
    } catch (error) {
      // Comes before the code is read, so a replaced document does not learn how the work failed.
      if (!guarded.isDocumentCurrent()) return refuse('RUNTIME_IDENTITY_CHANGED');
      const code = errorCode(error);
      return refuse(code !== undefined && PAGE_CODE.test(code) ? code : fallback);
    }
  }

  const removeAffix = messaging.handle(ASSISTANT_CALL_CHANNELS.setAffixed, (event, payload) =>
    answer(event, (context) => deps.actions.setAffixed(payload, context), RUNTIME_WINDOW_ACTION_FAILED));
  const removeWorkbench = messaging.handle(ASSISTANT_CALL_CHANNELS.openWorkbench, (event, payload) => answer(event, (_context, caller) => {
    // Only undefined means no hand-off; null falls through to the check below and is refused.
    if (payload === undefined) return deps.workbench.open(caller);
    const handoff = isPlainObject(payload) && Object.keys(payload).length === 1 && isPlainObject(payload.handoff) ? payload.handoff : null;
    if (!handoff || typeof handoff.sourceText !== 'string' || typeof handoff.instruction !== 'string' || typeof handoff.resultText !== 'string') {
      // The code property is what the catch in answer reads; it matches PAGE_CODE and so reaches
      // the page unchanged.
      throw Object.assign(new Error('IPC_INVALID_ARGUMENTS'), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    // Rebuilt from the three checked strings, so any further key inside the hand-off is dropped.
    return deps.workbench.handOff({ sourceText: handoff.sourceText, instruction: handoff.instruction, resultText: handoff.resultText }, caller);
  }, 'RUNTIME_TEXT_WORKBENCH_FAILED'));
  // One function undoes both registrations, so the caller has a single thing to keep.
  return () => {
    removeAffix();
    removeWorkbench();
  };
}
