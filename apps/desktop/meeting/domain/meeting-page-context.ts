// The calling page as the meeting parts see it: its detail document context, the lesson step it is
// on, the sender with the import's progress channel, and a capability caller's page as the message
// event a file request is bound to.
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { ImportLearningStep } from '../import/meeting-import-service.ts';
import { livePageOf, type OperationCallContext } from '../operations/korvane-import-operations.ts';
import type { FileCommandEvent } from '../retention/retention-file-router.ts';
import { meetingSessionSenderOf } from '../session/meeting-session-protocol.ts';
import type { MeetingDomainDeps } from './meeting-ports.ts';

type PagePorts = Pick<MeetingDomainDeps, 'authorize' | 'documentGenerationOf' | 'learning'>;

/** The sending page's detail document: its page id and generation, current while both hold. */
export function detailContextOf(ports: PagePorts, event: IpcMessageEvent) {
  const sender = meetingSessionSenderOf(event, ports.authorize);
  const documentGeneration = ports.documentGenerationOf?.(event) ?? 0;
  return Object.freeze({
    pageId: event.senderId,
    documentGeneration,
    isCurrent: () => sender.isCurrent() && (ports.documentGenerationOf?.(event) ?? 0) === documentGeneration,
  });
}

/** The lesson step of the sending document as the import begins; none outside a lesson or without the lessons. */
export function lessonStepOf(ports: PagePorts, event: IpcMessageEvent): ImportLearningStep | null {
  const lesson = ports.learning?.();
  if (lesson?.captureTrustedDomainStep === undefined) return null;
  const page = detailContextOf(ports, event);
  try {
    return lesson.captureTrustedDomainStep({ role: 'workbench', documentGeneration: page.documentGeneration, pageId: page.pageId, isDocumentCurrent: page.isCurrent });
  } catch {
    return null;
  }
}

/** The sending page, with the import progress channel beside the session's. */
export function importSenderOf(ports: PagePorts, event: IpcMessageEvent) {
  const base = meetingSessionSenderOf(event, ports.authorize);
  const frame = event.senderFrame;
  return Object.freeze({
    ...base,
    sendOn: (channel: string, payload: unknown) => {
      if (frame !== null && !frame.isDestroyed() && base.isCurrent()) frame.send(channel, payload);
    },
  });
}

/** The sending page with the import's progress channel. */
export type ImportSender = ReturnType<typeof importSenderOf>;

/** The page's message event among a file command's callers; none for a capability's caller. */
export function messageEventOf(caller: FileCommandEvent['caller']): IpcMessageEvent | null {
  return caller !== undefined && 'senderFrame' in caller ? caller : null;
}

/** The page of a capability call as the message event its file request is bound to; none once it is gone. */
export function eventOfCaller(caller: OperationCallContext): IpcMessageEvent | null {
  const page = livePageOf(caller.window?.page);
  if (page === null || page.isDestroyed() || page.mainFrame === null) return null;
  const url = page.getURL();
  return Object.freeze({ sender: page, senderId: page.id, senderFrame: page.mainFrame, isMainFrame: true, frameUrl: url, pageUrl: url });
}
