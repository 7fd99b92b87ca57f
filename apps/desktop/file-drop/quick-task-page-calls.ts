// The fixed calls the drop window's page makes: each is authorised against the window's current
// main document, applies an account change first, and (but for the reads) needs the window to be
// allowed to interact now. No error crosses the message boundary: a code travels as the answer.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { quickTaskError } from './quick-task-errors.ts';
import type { QuickTaskAction, QuickTaskState } from './quick-task-state.ts';
import type { QuickTaskWork } from './quick-task-work.ts';
import { QUICK_TASK_CODE_PATTERN } from './shared/quick-task-shape.ts';

const READ_CALLS: ReadonlySet<string> = new Set([QUICK_TASK_CHANNELS.ready, QUICK_TASK_CHANNELS.getState]);

export interface QuickTaskPageCallsDeps {
  /** Registers the fixed page calls; each registration answers its removal. */
  readonly pageCalls: Pick<HostMessaging, 'handle'>;
  readonly authorize: (event: IpcMessageEvent) => void;
  readonly refreshAuthority: () => void;
  readonly canPresent: () => boolean;
  readonly state: () => QuickTaskState;
  readonly dispatch: (action: QuickTaskAction) => boolean;
  readonly getSnapshot: () => unknown;
  readonly publish: () => void;
  readonly applyWindowPhase: () => void;
  /** The draft, the drag and the work area are forgotten. */
  readonly forgetDraft: () => void;
  /** The page said it is ready. */
  readonly onReady: () => void;
  readonly work: Pick<QuickTaskWork, 'acceptDroppedPaths' | 'removeAttachment' | 'submit'>;
  /** Keeps the removal of one installed call. */
  readonly keep: (remove: Unsubscribe) => void;
}

type Handler = (payload: unknown) => unknown;

function payloadOf(payload: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(payload) || Object.keys(payload).length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) {
    throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
  }
  return payload;
}

/** Installs every call, each removal kept as soon as the call is installed. */
export function installQuickTaskPageCalls(deps: QuickTaskPageCallsDeps): void {
  const { dispatch, getSnapshot, publish, applyWindowPhase, work } = deps;

  function install(channel: string, handler: Handler): void {
    deps.keep(deps.pageCalls.handle(channel, async (event, payload) => {
      try {
        deps.authorize(event);
        deps.refreshAuthority();
        if (!READ_CALLS.has(channel) && !deps.canPresent()) throw quickTaskError('QUICK_TASK_UNAUTHORIZED');
        return await handler(payload);
      } catch (error) {
        // the message boundary keeps no error: the code travels as an answer
        const code = errorCode(error);
        return Object.freeze({ ok: false, code: code !== undefined && QUICK_TASK_CODE_PATTERN.test(code) ? code : 'QUICK_TASK_FAILED' });
      }
    }));
  }

  install(QUICK_TASK_CHANNELS.ready, () => {
    deps.onReady();
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.getState, () => getSnapshot());
  install(QUICK_TASK_CHANNELS.acceptDroppedPaths, async (payload) => {
    await work.acceptDroppedPaths(payloadOf(payload, ['paths']).paths, { kind: 'window' });
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.setDropTarget, (payload) => {
    const { armed } = payloadOf(payload, ['armed']);
    if (typeof armed !== 'boolean') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    if (dispatch({ type: armed ? 'ARM_DROP_TARGET' : 'LEAVE_DROP_TARGET' })) applyWindowPhase();
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.setInstruction, (payload) => {
    const { instruction } = payloadOf(payload, ['instruction']);
    if (typeof instruction !== 'string') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    if (dispatch({ type: 'SET_INSTRUCTION', instruction })) publish();
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.removeAttachment, (payload) => {
    work.removeAttachment(payloadOf(payload, ['attachmentRef']).attachmentRef);
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.setMuted, (payload) => {
    const { muted } = payloadOf(payload, ['muted']);
    if (typeof muted !== 'boolean') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    if (dispatch({ type: 'SET_MUTED', muted })) {
      deps.forgetDraft();
      applyWindowPhase();
    }
    return getSnapshot();
  });
  install(QUICK_TASK_CHANNELS.submit, (payload) => work.submit('window', payload));
  install(QUICK_TASK_CHANNELS.close, (payload) => {
    if (payload !== undefined) payloadOf(payload, []);
    const state = deps.state();
    // a submission on its way keeps its draft until it settles
    if (state.phase === 'submitting' && state.submissionStatus === 'pending') throw quickTaskError('QUICK_TASK_INVALID_STATE');
    dispatch({ type: 'CLOSE_CURRENT' });
    deps.forgetDraft();
    applyWindowPhase();
    return getSnapshot();
  });
}
