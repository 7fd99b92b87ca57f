// The attachment cards of a session's earlier messages: the page opens one with the system or asks for a bounded
// image preview, naming it only by the short-lived reference of the message page it read.
import { CodedError } from '@korvane/contracts';
import { DTO_LIMITS, WORK_HISTORY_ATTACHMENT_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { attachmentOwner, type WorkCallFamily } from './work-call-deps.ts';
import type { TandrelHistoryAttachments } from './work-history-attachments.ts';
import { exactRecord, invalidArguments, normalizeString } from './work-validation.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly historyAttachments?: TandrelHistoryAttachments | null;
  }
}

const HISTORY_REFERENCE = /^history-attachment:[A-Za-z0-9_-]{24}$/;

export function validateHistoryAttachmentRequest(payload: unknown): { readonly sessionId: string; readonly attachmentRef: string } {
  const input = exactRecord(payload, ['sessionId', 'attachmentRef']);
  const attachmentRef = normalizeString(input.attachmentRef, 1, 128);
  if (!HISTORY_REFERENCE.test(attachmentRef)) throw invalidArguments();
  return Object.freeze({ sessionId: normalizeString(input.sessionId, 1, DTO_LIMITS.identifier), attachmentRef });
}

export const installHistoryAttachmentCalls: WorkCallFamily = (frame, deps) => {
  const history = (): TandrelHistoryAttachments => {
    if (!deps.historyAttachments) throw new CodedError('TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE');
    return deps.historyAttachments;
  };
  frame.install(CHANNELS.openHistoryAttachment, validateHistoryAttachmentRequest, (payload, context) => history().open(payload, attachmentOwner(deps, context)), { business: false });
  frame.install(CHANNELS.previewHistoryAttachment, validateHistoryAttachmentRequest, (payload, context) => history().preview(payload, attachmentOwner(deps, context)), { business: false });
};
