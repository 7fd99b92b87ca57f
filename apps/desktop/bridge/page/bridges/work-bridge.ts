// The work bridge (`tandrelBridge`): the workbench's older work pushes, the read of one session's
// messages, the browser view of a session, the operating-system attention sync, the clipboard text
// write, and the named work calls of every family (`work-call-members.ts`).

import {
  MAX_CLIPBOARD_TEXT_CHARS, WORK_CALL_BOUNDS, WORK_CALL_CHANNELS, WORK_NOTICE_CHANNELS, hasExactKeys, isRecordOfAnyRealm, projectAssistantDraftNotice,
  projectOpenSessionNotice, projectSessionOriginNotice, projectTasksViewedNotice, safely,
} from '@korvane/desktop-contracts';
import { bridgeError, refuse } from '../bridge-error.ts';
import { RUNTIME_UNAUTHORIZED } from '../events/event-group.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, forRoles, subscribePlain, type CallEnvironment } from '../named-calls.ts';
import { isOsAttentionSyncPayload } from '../validators/attention-calls.ts';
import { createWorkCalls } from './work-call-members.ts';

/** Exactly {`sessionId`} of 1 to `maximum` characters; the host trims and checks it again. */
function sessionIdPayload(maximum: number): (value: unknown) => boolean {
  return safely((value: unknown): boolean => {
    if (!hasExactKeys(value, ['sessionId'])) return false;
    const sessionId = value.sessionId;
    return typeof sessionId === 'string' && sessionId.length >= 1 && sessionId.length <= maximum;
  });
}

/** The read of one session's messages, within the host's session id bound of that read. */
export const isSessionMessagesPayload = sessionIdPayload(WORK_CALL_BOUNDS.sessionMessagesSessionId);
/** The browser view of one session, within the host's identifier bound. */
export const isBrowserSessionViewPayload = sessionIdPayload(WORK_CALL_BOUNDS.identifier);

export function createWorkBridge({ world, context }: CallEnvironment): object {
  const workbench = context.role === 'workbench';
  const tasksViewed = subscribePlain(world, WORK_NOTICE_CHANNELS.markAllTasksViewed, {
    callbackCode: 'INVALID_TANDREL_ATTENTION_REVIEW_CALLBACK', delivers: true,
    // read at each push: the nonce must be the page's own and usable
    project: (push) => projectTasksViewedNotice(push, context.navigationNonce),
  });

  function onMarkAllTasksViewed(callback: unknown): () => void {
    if (typeof callback !== 'function') throw bridgeError('INVALID_TANDREL_ATTENTION_REVIEW_CALLBACK');
    if (!workbench) throw bridgeError(RUNTIME_UNAUTHORIZED);
    return tasksViewed(callback);
  }

  /** A call of one session id: a fresh record of the one member, whatever else the page's object carries. */
  function sessionCall(channel: string, accepts: (value: unknown) => boolean) {
    return (...args: unknown[]): Promise<unknown> => {
      if (args.length !== 1 || !accepts(args[0])) return refuse(IPC_INVALID_ARGUMENTS);
      return hostRequest(world, channel, Object.freeze({ sessionId: (args[0] as { sessionId: string }).sessionId }));
    };
  }
  const getMessages = sessionCall(WORK_CALL_CHANNELS.getMessages, isSessionMessagesPayload);
  // whether a session came from the AI browser, and the address to show for it
  const getBrowserSessionView = sessionCall(WORK_CALL_CHANNELS.getBrowserSessionView, isBrowserSessionViewPayload);

  /** The review count, its tooltip, the task list and one toast for the operating system. */
  function syncOsAttention(...args: unknown[]): Promise<unknown> {
    if (args.length !== 1) return refuse(IPC_INVALID_ARGUMENTS);
    // one read of every member: the copy is what is checked and what is sent
    let payload: unknown;
    try {
      payload = structuredClone(args[0]);
    } catch {
      return refuse(IPC_INVALID_ARGUMENTS);
    }
    if (!isOsAttentionSyncPayload(payload)) return refuse(IPC_INVALID_ARGUMENTS);
    return hostRequest(world, WORK_CALL_CHANNELS.syncOsAttention, payload);
  }

  async function writeClipboardText(...args: unknown[]): Promise<boolean> {
    const [text] = args;
    if (!workbench || args.length !== 1 || typeof text !== 'string' || text.length < 1 || text.length > MAX_CLIPBOARD_TEXT_CHARS) return false;
    try {
      const answer = await hostRequest(world, WORK_CALL_CHANNELS.writeClipboardText, Object.freeze({ text }));
      return isRecordOfAnyRealm(answer) && answer.ok === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    ...createWorkCalls({ world, context }),
    onMarkAllTasksViewed,
    onRunEvent: subscribePlain(world, WORK_NOTICE_CHANNELS.runEvent, { callbackCode: 'INVALID_TANDREL_RUN_EVENT_CALLBACK', delivers: true }),
    onOpenSession: subscribePlain(world, WORK_NOTICE_CHANNELS.openSession, {
      callbackCode: 'INVALID_TANDREL_OPEN_SESSION_CALLBACK', delivers: true, project: projectOpenSessionNotice,
    }),
    onAssistantDraftAvailable: subscribePlain(world, WORK_NOTICE_CHANNELS.assistantDraftAvailable, {
      callbackCode: 'INVALID_TANDREL_ASSISTANT_DRAFT_CALLBACK', delivers: workbench, project: projectAssistantDraftNotice,
    }),
    onSessionOrigin: subscribePlain(world, WORK_NOTICE_CHANNELS.sessionOrigin, {
      callbackCode: 'INVALID_TANDREL_SESSION_ORIGIN_CALLBACK', delivers: true, project: projectSessionOriginNotice,
    }),
    getMessages: forRoles(context, ['workbench'], getMessages),
    getBrowserSessionView: forRoles(context, ['workbench'], getBrowserSessionView),
    syncOsAttention: forRoles(context, ['workbench'], syncOsAttention),
    writeClipboardText,
  });
}
