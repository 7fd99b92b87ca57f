// The page as the retention session router sees it: the session host's sender plus the start of its
// navigations, so that a main-frame move to another document ends the page's recording.
import { errorCode } from '@korvane/contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { meetingSessionSenderOf } from '../session/meeting-session-protocol.ts';
import { MEETING_SESSION_CODES } from '../session/session-codes.ts';
import type { RoutedSessionSender } from './retention-session-router.ts';

export function retentionSenderOf(event: IpcMessageEvent, isCurrentSender: (event: IpcMessageEvent) => boolean): RoutedSessionSender {
  const sender = meetingSessionSenderOf(event, isCurrentSender);
  return Object.freeze({
    ...sender,
    onNavigation(listener: (details: { readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void): () => void {
      if (event.sender.isDestroyed()) return () => undefined;
      return event.sender.on('did-start-navigation', (details) => listener({ isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }));
    },
  });
}

/** A session command's failure as the page receives it: its code, or the session's fixed fallback. */
export function routedSessionFailure(error: unknown): Readonly<Record<string, unknown>> {
  const code = errorCode(error) ?? MEETING_SESSION_CODES.failed;
  return Object.freeze({ ok: false, code, error: Object.freeze({ code }) });
}
