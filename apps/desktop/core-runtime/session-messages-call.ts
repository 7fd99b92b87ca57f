// The named call that reads one session's messages for the workbench: the sender is authorised,
// the payload checked again, and the Core host's message read answers in the stable envelope. Only
// the frame's and the Core host's codes reach a page.
import { errorCode } from '@korvane/contracts';
import { WORK_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import { validateGetMessagesPayload } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

export const SESSION_MESSAGES_FALLBACK = 'CORE_OPERATION_FAILED';
const PUBLIC_CODE = /^(?:CORE|IPC|TANDREL)_[A-Z0-9_]{1,64}$/;

export type SessionMessagesEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

export interface SessionMessagesDeps {
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  /** Read at every call: the Core host may be released while the host quits. */
  readonly getMessages: () => ((query: { readonly sessionId: string }) => Promise<unknown>) | undefined;
  /** The work area's projection of the messages for the calling page (attachment cards in place of paths), once it is built. */
  readonly projectMessages?: () => MessageProjection | null;
}

/** Bound to the calling page when the call arrives, before the read: the cards never go to an owner that came later. */
export type MessageProjection = (context: WindowContext, sessionId: string) => (page: unknown) => Promise<unknown>;

function failure(error: unknown): SessionMessagesEnvelope {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && PUBLIC_CODE.test(code) ? code : SESSION_MESSAGES_FALLBACK });
}

export async function answerSessionMessages(event: IpcMessageEvent, payload: unknown, deps: SessionMessagesDeps): Promise<SessionMessagesEnvelope> {
  let context: WindowContext;
  try {
    context = deps.authorize(event);
    if (context.role !== 'workbench') throw new IpcError('IPC_UNAUTHORIZED');
  } catch (error) {
    return failure(errorCode(error)?.startsWith('IPC_') === true ? error : new IpcError('IPC_UNAUTHORIZED'));
  }
  try {
    const query = validateGetMessagesPayload(payload);
    const read = deps.getMessages();
    if (read === undefined) return Object.freeze({ ok: false as const, code: 'CORE_CAPABILITY_UNAVAILABLE' });
    const project = deps.projectMessages?.()?.(context, query.sessionId) ?? null;
    const page = await read(query);
    return Object.freeze({ ok: true as const, data: project === null ? page : await project(page) });
  } catch (error) {
    return failure(error);
  }
}

export function installSessionMessagesCall(messaging: Pick<HostMessaging, 'handle'>, deps: SessionMessagesDeps): Unsubscribe {
  return messaging.handle(WORK_CALL_CHANNELS.getMessages, (event, payload) => answerSessionMessages(event, payload, deps));
}
